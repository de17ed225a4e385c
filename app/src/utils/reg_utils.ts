// 11 digits with a mainland mobile prefix: 130-189 by ten, 198, 199, and the data-card ranges 145 and 147.
const CHINA_PHONE = /^(?:1[35678]\d|19[89]|14[57])\d{8}$/;

export function isChinaPhoneNumber(text: string | null | undefined): boolean {
  if (text == null || text === '') return false;
  return CHINA_PHONE.test(text);
}
