import { log } from './log';

const FORMAT = /^\d{6}(?:18|19|20)?\d{2}(?:0[1-9]|1[0-2])(?:0[1-9]|[12]\d|3[01])\d{3}[\dX]$/;

/** Province-level region codes of the mainland, Taiwan, Hong Kong, Macao and "abroad". */
const REGIONS: Readonly<Record<string, string>> = {
  '11': '北京',
  '12': '天津',
  '13': '河北',
  '14': '山西',
  '15': '内蒙古',
  '21': '辽宁',
  '22': '吉林',
  '23': '黑龙江',
  '31': '上海',
  '32': '江苏',
  '33': '浙江',
  '34': '安徽',
  '35': '福建',
  '36': '江西',
  '37': '山东',
  '41': '河南',
  '42': '湖北',
  '43': '湖南',
  '44': '广东',
  '45': '广西',
  '46': '海南',
  '50': '重庆',
  '51': '四川',
  '52': '贵州',
  '53': '云南',
  '54': '西藏',
  '61': '陕西',
  '62': '甘肃',
  '63': '青海',
  '64': '宁夏',
  '65': '新疆',
  '71': '台湾',
  '81': '香港',
  '82': '澳门',
  '91': '国外',
};

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARACTERS = ['1', '0', 'X', '9', '8', '7', '6', '5', '4', '3', '2'];

/** Why a resident identity number is not valid, or null when it is (ISO 7064 MOD 11-2 check character). */
export function cardIdError(text: string | null | undefined): string | null {
  if (text == null || text === '') return '身份证号格式错误';
  if (!FORMAT.test(text)) return '身份证号格式错误';
  if (!(text.slice(0, 2) in REGIONS)) return '地址编码错误';
  if (text.length !== 18) return '身份证号不是18位';
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(text[i]) * (WEIGHTS[i] ?? 0);
  return CHECK_CHARACTERS[sum % 11] === text[17] ? null : '校验位错误';
}

/** The mainland resident identity number check; a failure's reason goes to the debug log only. */
export function verifyCardId(text: string | null | undefined): boolean {
  const error = cardIdError(text);
  if (error !== null) log.d(error);
  return error === null;
}
