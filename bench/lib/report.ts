/*
 * Turns benchmark samples into figures, prints them and keeps them on disk. Callers reduce samples
 * with median and format them with fmt. The finished strings go to table, whose returned Markdown
 * the caller embeds in the text for writeResults.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from the module's own location, so the working directory does not matter.
 */
export const benchDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const repositoryRoot = resolve(benchDir, '..');

export function median(values: number[]): number {
  if (values.length === 0) return Number.NaN;
  // Sorts a copy, so the caller's samples keep their round order.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  // For 1, 2, 3, 10 mid is 2, giving (2 + 3) / 2 = 2.5.
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function fmt(value: number, digits = 0): string {
  // Catches the NaN of an empty median and a ratio over zero.
  if (!Number.isFinite(value)) return '–';
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

/** Prints rows as an aligned text table and returns the same table in Markdown. */
export function table(header: string[], rows: string[][]): string {
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
  const md = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [md(header), md(header.map(() => '---')), ...rows.map(md)].join('\n');
}

/** Writes the run's figures to bench/results/<name>.json and .md. */
export function writeResults(name: string, data: unknown, markdown: string): void {
  const dir = join(benchDir, 'results');
  mkdirSync(dir, { recursive: true });
  // A later run under the same name replaces both files.
  writeFileSync(join(dir, `${name}.json`), `${JSON.stringify(data, null, 2)}\n`);
  writeFileSync(join(dir, `${name}.md`), `${markdown}\n`);
}
