const mobilePattern = /^(?:13\d|15\d|16\d|17\d|18\d|198|199|145|147)\d{8}$/;

/** Mainland mobile numbers as the app accepts them. */
export function isChinaPhoneNumber(text: string): boolean {
  return mobilePattern.test(text);
}

/** A number fit for logs: the middle digits hidden. */
export function maskPhone(phone: string): string {
  return phone.length >= 7 ? `${phone.slice(0, 3)}****${phone.slice(-4)}` : '***';
}

const regionCodes = new Set([
  '11',
  '12',
  '13',
  '14',
  '15',
  '21',
  '22',
  '23',
  '31',
  '32',
  '33',
  '34',
  '35',
  '36',
  '37',
  '41',
  '42',
  '43',
  '44',
  '45',
  '46',
  '50',
  '51',
  '52',
  '53',
  '54',
  '61',
  '62',
  '63',
  '64',
  '65',
  '71',
  '81',
  '82',
  '91',
]);
const idPattern = /^\d{6}(?:18|19|20)?\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dX]$/;
const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const checkChars = '10X98765432';

/** The mainland resident identity number check (format, region code, 18 characters, ISO 7064 MOD 11-2). */
export function verifyCardId(text: string): boolean {
  if (!idPattern.test(text)) return false;
  if (!regionCodes.has(text.slice(0, 2))) return false;
  if (text.length !== 18) return false;
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * (weights[i] ?? 0);
  return checkChars[sum % 11] === text[17];
}

export function isBlank(text: string | null | undefined): boolean {
  return text === null || text === undefined || text.trim() === '';
}

// Characters that draw nothing: controls (NUL, line breaks), separators, and the code points Unicode
// says to ignore when rendering (zero-width spaces and joiners, direction marks, embeddings, overrides
// and isolates, the byte order mark, fillers, variation selectors); the braille blank draws nothing too.
const invisible = /[\p{Cc}\p{Cf}\p{Z}\p{Default_Ignorable_Code_Point}\s\u2800]/gu;

/** The text without its invisible characters: what a reader actually sees. */
export function visibleText(text: string): string {
  return text.replace(invisible, '');
}
