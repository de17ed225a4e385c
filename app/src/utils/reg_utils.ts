// 11 digits with a mainland mobile prefix: 130-189 by ten, 198, 199, and the data-card ranges 145 and 147.
const CHINA_PHONE = /^(?:1[35678]\d|19[89]|14[57])\d{8}$/;

export function isChinaPhoneNumber(text: string | null | undefined): boolean {
  if (text == null || text === '') return false;
  return CHINA_PHONE.test(text);
}

// What a user cannot see: control characters (NUL included), format characters (zero-width spaces and
// joiners, direction marks and overrides, the byte-order mark, soft hyphens), every kind of space, and
// the filler letters that draw as nothing.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Z}\s\u115F\u1160\u3164\uFFA0\u2800]/gu;

/** True when `text` shows nothing: empty, or only invisible and control characters. */
export function isBlankText(text: string | null | undefined): boolean {
  return text == null || text.replace(INVISIBLE, '') === '';
}
