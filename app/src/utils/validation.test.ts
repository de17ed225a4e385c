import { afterEach, describe, expect, it } from 'vitest';
import {
  as2Decimal,
  asDouble,
  formatReal,
  isEmptyOrBlank,
  isNotEmptyOrBlank,
  pngImg,
} from '../extension/extension_string';
import { isEmptyOrBlankList } from '../extension/extension_array';
import { daysInMonth } from './date_utils';
import { setLogForTest } from './log';
import { isBlankText, isChinaPhoneNumber } from './reg_utils';
import { dateFormat } from './time_format_utils';
import { cardIdError, verifyCardId } from './verify_utils';

afterEach(() => setLogForTest({ enabled: false, sink: null }));

describe('isChinaPhoneNumber', () => {
  it.each([
    ['13800138000', true],
    ['15912345678', true],
    ['16612345678', true],
    ['17712345678', true],
    ['18912345678', true],
    ['19812345678', true],
    ['19912345678', true],
    ['14512345678', true],
    ['14712345678', true],
    ['14012345678', false],
    ['14612345678', false],
    ['19012345678', false],
    ['19112345678', false],
    ['12345678901', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    [' 13800138000', false],
    ['', false],
  ])('%s → %s', (text, expected) => {
    expect(isChinaPhoneNumber(text)).toBe(expected);
  });
});

describe('verifyCardId', () => {
  it.each([
    ['11010519491231002X', null],
    ['440304199001011233', null],
    ['310115198008080017', null],
    ['11010519491231002x', '身份证号格式错误'],
    ['', '身份证号格式错误'],
    ['110105194913310021', '身份证号格式错误'],
    ['110105194912320021', '身份证号格式错误'],
    ['1101051949123100', '身份证号格式错误'],
    ['100105194912310028', '地址编码错误'],
    ['1101054912310021', '身份证号不是18位'],
    ['110105194912310021', '校验位错误'],
  ])('%s → %s', (text, error) => {
    const lines: unknown[][] = [];
    setLogForTest({ enabled: true, sink: (...parts) => lines.push(parts) });
    expect(cardIdError(text)).toBe(error);
    expect(verifyCardId(text)).toBe(error === null);
    expect(lines).toEqual(error === null ? [] : [[error]]);
  });
});

describe('daysInMonth', () => {
  it.each([
    [2000, 2, 29],
    [1900, 2, 28],
    [2024, 2, 29],
    [2023, 2, 28],
    [2023, 1, 31],
    [2023, 4, 30],
    [2023, 12, 31],
    [2023, 11, 30],
  ])('%i-%i has %i days', (year, month, days) => {
    expect(daysInMonth(year, month)).toBe(days);
  });

  it('refuses a month outside 1-12', () => {
    expect(() => daysInMonth(2023, 13)).toThrow(RangeError);
  });
});

describe('text helpers', () => {
  it('dateFormat pads year, month and day', () => {
    expect(dateFormat(new Date(2024, 0, 5))).toBe('2024-01-05');
    expect(dateFormat(new Date(999, 11, 31))).toBe('0999-12-31');
  });

  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    ['   ', true],
    ['\t\n', true],
    [' a ', false],
  ])('isEmptyOrBlank(%j) is %s', (text, blank) => {
    expect(isEmptyOrBlank(text)).toBe(blank);
    expect(isNotEmptyOrBlank(text)).toBe(!blank);
  });

  it('isEmptyOrBlank of a list is whether it has no elements', () => {
    expect(isEmptyOrBlankList([])).toBe(true);
    expect(isEmptyOrBlankList([''])).toBe(false);
  });

  it('pngImg names a picture of the assets', () => {
    expect(pngImg('ic_back')).toBe('assets/images/ic_back.png');
  });

  it.each([
    ['12.5', 12.5, '12.50'],
    ['abc', 0, '0.00'],
    ['', 0, '0.00'],
    ['1.005', 1.005, '1.01'],
    ['2.345', 2.345, '2.35'],
    ['-1.5', -1.5, '-1.50'],
    ['1e3', 1000, '1000.00'],
    ['12abc', 0, '0.00'],
    [' 3 ', 3, '3.00'],
  ])('asDouble(%j) = %s, as2Decimal = %s', (text, value, twoDecimals) => {
    expect(asDouble(text)).toBe(value);
    expect(as2Decimal(text)).toBe(twoDecimals);
  });

  it.each([
    [1999, '1999.0'],
    [99.5, '99.5'],
    [0, '0.0'],
    [0.1, '0.1'],
    [-3, '-3.0'],
    [1e21, '1.0e+21'],
    [1.5e-7, '1.5e-7'],
  ])('formatReal(%s) = %s', (value, text) => {
    expect(formatReal(value)).toBe(text);
  });
});

describe('isBlankText', () => {
  it.each([
    [null, true],
    ['', true],
    [' \t\n\u3000', true],
    ['\u200b\u200c\u200d\u2060\ufeff', true],
    ['\u202a\u202b\u202c\u202d\u202e\u2066\u2067\u2068\u2069\u200e\u200f', true],
    ['\u0000\u001f\u007f\u0085', true],
    ['\u00ad\u3164\u2800', true],
    ['小青', false],
    ['\u200b小青\u202e', false],
    ['👨‍👩‍👧', false],
  ])('%j is blank: %s', (text, blank) => {
    expect(isBlankText(text)).toBe(blank);
  });
});
