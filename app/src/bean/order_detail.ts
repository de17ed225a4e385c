/*
 * Maps one order between the service's snake_case JSON and a record with camelCase fields.
 * `fromJson` goes through the typed readers key by key, and `toJson` writes the same 32 keys in
 * the order the fields are declared. Amounts, points and status codes are only carried: nothing
 * here computes one from another or checks that they agree. A new field needs its declaration, a
 * read and a write, all under the same key.
 */
import { asJsonMap, readBool, readInt, readReal, readString } from './json_fields';

/** The full order: confirmation, result and detail pages; also the answer to creating an order. */
export class OrderDetail {
  /** Order id. */
  id: number | null = null;
  /** Order number shown to the user. */
  sn: string | null = null;
  /**
   * As with the other fields, null means that the key was absent or held null; the record can't
   * tell the two apart.
   */
  customerId: number | null = null;
  /** Sent again when the order is paid. */
  lineId: number | null = null;
  createTime: string | null = null;
  updateTime: string | null = null;
  payTime: string | null = null;
  /** Yuan, before points. */
  price: number | null = null;
  /** Yuan actually paid in money. */
  payPrice: number | null = null;
  /** Points applied to the order. */
  points: number | null = null;
  /** "1" WeChat Pay; any other value reads as Alipay. */
  payType: string | null = null;
  /**
   * A code kept as text, such as "3"; the number 3 makes `fromJson` throw.
   */
  status: string | null = null;
  booker: string | null = null;
  phone: string | null = null;
  isDel: boolean | null = null;
  thirdTradeNo: string | null = null;
  wxPrepayId: string | null = null;
  /** Departure date. */
  startTime: string | null = null;
  isValid: boolean | null = null;
  isPrePay: boolean | null = null;
  /** Booker's identity number; empty until the order was submitted. */
  idNum: string | null = null;
  refundSn: string | null = null;
  refundStatus: string | null = null;
  /**
   * The alias fields hold display text that comes with the codes, for example "待出行" beside status
   * "3". They are read from their own keys, so changing a code on the record leaves its alias as
   * it was.
   */
  payTypeAlias: string | null = null;
  statusAlias: string | null = null;
  refundStatusAlias: string | null = null;
  availablePoints: number | null = null;
  startCity: string | null = null;
  lineNote: string | null = null;
  lineName: string | null = null;
  /** How many points are worth one yuan. */
  pointRate: number | null = null;
  cover: string | null = null;

  /**
   * Builds the record in a local variable and returns it only after the last read. When any reader
   * throws a `TypeError`, the caller gets no half-filled order.
   */
  static fromJson(json: unknown): OrderDetail {
    const map = asJsonMap(json);
    const order = new OrderDetail();
    order.id = readInt(map, 'id');
    order.sn = readString(map, 'sn');
    order.customerId = readInt(map, 'customer_id');
    order.lineId = readInt(map, 'line_id');
    // Times stay texts as received; neither their format nor their order in time is checked here.
    order.createTime = readString(map, 'create_time');
    order.updateTime = readString(map, 'update_time');
    order.payTime = readString(map, 'pay_time');
    order.price = readReal(map, 'price');
    // Delivered by the service, not derived here. For example, price 99.5 with 100 points at 10
    // points per yuan goes with a paid amount of 89.5.
    order.payPrice = readReal(map, 'pay_price');
    // Points must be whole: 100 passes, 100.5 throws. The two amounts above may have a fraction.
    order.points = readInt(map, 'points');
    order.payType = readString(map, 'pay_type');
    order.status = readString(map, 'status');
    order.booker = readString(map, 'booker');
    order.phone = readString(map, 'phone');
    order.isDel = readBool(map, 'is_del');
    order.thirdTradeNo = readString(map, 'third_trade_no');
    order.wxPrepayId = readString(map, 'wx_prepay_id');
    order.startTime = readString(map, 'start_time');
    order.isValid = readBool(map, 'is_valid');
    order.isPrePay = readBool(map, 'is_pre_pay');
    order.idNum = readString(map, 'id_num');
    order.refundSn = readString(map, 'refund_sn');
    order.refundStatus = readString(map, 'refund_status');
    order.payTypeAlias = readString(map, 'pay_type_alias');
    order.statusAlias = readString(map, 'status_alias');
    order.refundStatusAlias = readString(map, 'refund_status_alias');
    order.availablePoints = readInt(map, 'available_points');
    order.startCity = readString(map, 'start_city');
    order.lineNote = readString(map, 'line_note');
    order.lineName = readString(map, 'line_name');
    order.pointRate = readInt(map, 'point_rate');
    order.cover = readString(map, 'cover');
    return order;
  }

  /**
   * Writes unset fields as null, so the result has all the keys whatever the order holds, and
   * `fromJson` accepts it again.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      sn: this.sn,
      customer_id: this.customerId,
      line_id: this.lineId,
      create_time: this.createTime,
      update_time: this.updateTime,
      pay_time: this.payTime,
      price: this.price,
      pay_price: this.payPrice,
      points: this.points,
      pay_type: this.payType,
      status: this.status,
      booker: this.booker,
      phone: this.phone,
      is_del: this.isDel,
      third_trade_no: this.thirdTradeNo,
      wx_prepay_id: this.wxPrepayId,
      start_time: this.startTime,
      is_valid: this.isValid,
      is_pre_pay: this.isPrePay,
      id_num: this.idNum,
      refund_sn: this.refundSn,
      refund_status: this.refundStatus,
      pay_type_alias: this.payTypeAlias,
      status_alias: this.statusAlias,
      refund_status_alias: this.refundStatusAlias,
      available_points: this.availablePoints,
      start_city: this.startCity,
      line_note: this.lineNote,
      line_name: this.lineName,
      point_rate: this.pointRate,
      cover: this.cover,
    };
  }
}
