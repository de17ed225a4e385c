import { asJsonMap, readString } from './json_fields';

/**
 * What the service answers when an order is submitted for payment: the signed WeChat Pay request and
 * the signed Alipay order string ("pay_str"), both prepared by the service.
 */
export class PayResult {
  appid: string | null = null;
  partnerid: string | null = null;
  prepayid: string | null = null;
  package: string | null = null;
  noncestr: string | null = null;
  /** Seconds, a decimal integer written as text. */
  timestamp: string | null = null;
  sign: string | null = null;
  /** The order number. */
  sn: string | null = null;
  payStr: string | null = null;

  static fromJson(json: unknown): PayResult {
    const map = asJsonMap(json);
    const result = new PayResult();
    result.appid = readString(map, 'appid');
    result.partnerid = readString(map, 'partnerid');
    result.prepayid = readString(map, 'prepayid');
    result.package = readString(map, 'package');
    result.noncestr = readString(map, 'noncestr');
    result.timestamp = readString(map, 'timestamp');
    result.sign = readString(map, 'sign');
    result.sn = readString(map, 'sn');
    result.payStr = readString(map, 'pay_str');
    return result;
  }

  toJson(): Record<string, unknown> {
    return {
      appid: this.appid,
      partnerid: this.partnerid,
      prepayid: this.prepayid,
      package: this.package,
      noncestr: this.noncestr,
      timestamp: this.timestamp,
      sign: this.sign,
      sn: this.sn,
      pay_str: this.payStr,
    };
  }
}
