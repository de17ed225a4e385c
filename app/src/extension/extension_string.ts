/** True when the text is null, empty, or only white space. */
export function isEmptyOrBlank(text: string | null | undefined): boolean {
  return text == null || text.trim() === '';
}

export function isNotEmptyOrBlank(text: string | null | undefined): text is string {
  return !isEmptyOrBlank(text);
}

/** "assets/images/<name>.png" */
export function pngImg(name: string): string {
  return `assets/images/${name}.png`;
}

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The text read as a decimal number; 0 when it is not one. */
export function asDouble(text: string | null | undefined): number {
  if (text == null) return 0;
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : 0;
}

/** The text as a number with exactly two decimals, rounded half away from zero ("1.005" → "1.01"). */
export function as2Decimal(text: string | null | undefined): string {
  return fixed2(asDouble(text));
}

/** A number with exactly two decimals, rounded half away from zero. */
export function fixed2(value: number): string {
  // Rounding the shortest decimal text, not the binary value, so 1.005 becomes 1.01 as a person expects.
  const abs = Math.abs(value);
  const text = String(abs);
  const scaled = Math.round(text.includes('e') ? abs * 100 : Number(`${text}e2`)) / 100;
  const signed = value < 0 && scaled !== 0 ? -scaled : scaled;
  return signed.toFixed(2);
}

/**
 * A real number in its shortest decimal form that reads back to the same value, always with a
 * fractional part: 1999 → "1999.0", 99.5 → "99.5".
 */
export function formatReal(value: number | null | undefined): string {
  if (value == null || Number.isNaN(value)) return '';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  const text = String(value);
  if (/[.eE]/.test(text)) {
    // 1e21 → "1e+21": the exponent form keeps its fraction in the mantissa, "1.0e+21".
    if (/[eE]/.test(text) && !text.includes('.')) return text.replace(/[eE]/, '.0e');
    return text;
  }
  return `${text}.0`;
}
