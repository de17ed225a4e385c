/*
 * Reads one order list entry from decoded JSON and writes it back under the same eight keys. The
 * typed readers turn an absent key into null and throw on a wrong type, so a returned item holds
 * only the declared types or null.
 */
import { asJsonMap, readInt, readReal, readString } from './json_fields';

/** One row of the order list. Codes are texts ("1", not 1). */
export class OrderItem {
  id: number | null = null;
  /** Yuan. */
  price: number | null = null;
  status: string | null = null;
  /** Departure date, shown as received. */
  startTime: string | null = null;
  /** Empty when no refund was asked for. */
  refundStatus: string | null = null;
  lineName: string | null = null;
  statusAlias: string | null = null;
  refundStatusAlias: string | null = null;

  static fromJson(json: unknown): OrderItem {
    const map = asJsonMap(json);
    const item = new OrderItem();
    item.id = readInt(map, 'id');
    item.price = readReal(map, 'price');
    // The number 1 throws here instead of becoming "1", so code comparing statuses can rely on
    // text.
    item.status = readString(map, 'status');
    item.startTime = readString(map, 'start_time');
    // An empty text is kept as '' while an absent key gives null; a test for "no refund" has to
    // cover both.
    item.refundStatus = readString(map, 'refund_status');
    item.lineName = readString(map, 'line_name');
    item.statusAlias = readString(map, 'status_alias');
    item.refundStatusAlias = readString(map, 'refund_status_alias');
    return item;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      price: this.price,
      status: this.status,
      start_time: this.startTime,
      refund_status: this.refundStatus,
      line_name: this.lineName,
      status_alias: this.statusAlias,
      refund_status_alias: this.refundStatusAlias,
    };
  }
}
