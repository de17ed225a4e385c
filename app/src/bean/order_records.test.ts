/*
 * Runs `OrderItem`, `OrderDetail` and `PayResult` through the same round-trip and empty-object
 * checks, driven by one table of samples, and then tries values of a wrong type. A last suite
 * covers the shared `orderModel`, whose listeners are told when the order list should reload.
 */
import { describe, expect, it } from 'vitest';
import { orderModel } from '../model/order_model';
import { OrderDetail } from './order_detail';
import { OrderItem } from './order_item';
import { PayResult } from './pay_result';

/**
 * Holds every key of the record in written order, because the tests below use it both as input and
 * as the expected key list.
 */
const ITEM = {
  id: 7,
  price: 1999,
  status: '3',
  start_time: '2025-05-01',
  refund_status: '',
  line_name: '千岛湖三日游',
  status_alias: '待出行',
  refund_status_alias: '',
};

const DETAIL = {
  id: 7,
  sn: '20250401120000123456',
  customer_id: 1,
  line_id: 3,
  create_time: '2025-04-01 12:00:00',
  update_time: '2025-04-01 12:05:00',
  pay_time: '2025-04-01 12:05:00',
  price: 99.5,
  pay_price: 89.5,
  points: 100,
  pay_type: '1',
  status: '3',
  booker: '张三',
  phone: '13800138000',
  is_del: false,
  third_trade_no: 'T1',
  wx_prepay_id: 'wx1',
  start_time: '2025-05-01',
  is_valid: true,
  is_pre_pay: false,
  id_num: '11010519491231002X',
  refund_sn: '',
  refund_status: '',
  pay_type_alias: '微信支付',
  status_alias: '待出行',
  refund_status_alias: '',
  available_points: 220,
  start_city: '杭州',
  line_note: '须知',
  line_name: '千岛湖三日游',
  point_rate: 10,
  cover: 'http://img/1.png',
};

const PAY = {
  appid: 'wx-app',
  partnerid: 'p1',
  prepayid: 'wx123',
  package: 'Sign=WXPay',
  noncestr: 'n',
  timestamp: '1700000000',
  sign: 'S',
  sn: '2025',
  pay_str: 'a=1&sign=x',
};

/**
 * `fromJson` is passed without its class; this works because the three methods name their class
 * and don't use `this`.
 */
const records = [
  ['OrderItem', OrderItem.fromJson, ITEM],
  ['OrderDetail', OrderDetail.fromJson, DETAIL],
  ['PayResult', PayResult.fromJson, PAY],
] as const;

describe('order records', () => {
  it.each(records)('%s reads every key and writes them back in order', (_name, fromJson, json) => {
    // The unknown key is added to the input only, so the comparisons below fail if it is carried
    // through.
    const written = fromJson({ ...json, unknown_key: 1 }).toJson();
    expect(Object.keys(written)).toEqual(Object.keys(json));
    expect(written).toEqual(json);
  });

  it.each(records)('%s from an empty object has every field null', (_name, fromJson, json) => {
    const written = fromJson({}).toJson();
    // The sample serves only for its keys here: an empty input must still write the full set.
    expect(Object.keys(written)).toEqual(Object.keys(json));
    expect(Object.values(written).every((v) => v === null)).toBe(true);
  });

  // Each read is wrapped in a function so that it runs inside `expect`, where the error can be
  // caught.
  it.each([
    ['a numeric status code', () => OrderItem.fromJson({ status: 1 })],
    ['a fractional id', () => OrderDetail.fromJson({ id: 1.5 })],
    ['a text flag', () => OrderDetail.fromJson({ is_del: 'false' })],
    ['a numeric time stamp', () => PayResult.fromJson({ timestamp: 1700000000 })],
    ['a list instead of an object', () => OrderDetail.fromJson([])],
  ])('rejects %s', (_case, read) => {
    expect(read).toThrow(TypeError);
  });
});

describe('orderModel', () => {
  it('notifies on every request to reload and keeps the flag set', () => {
    const seen: boolean[] = [];
    // Records the flag as it stands during the call, not after both requests are done.
    const listener = () => seen.push(orderModel.refreshOrderListState);
    orderModel.addListener(listener);
    orderModel.notifyRefreshOrderListState();
    orderModel.notifyRefreshOrderListState();
    // The model is shared by its importers, so a listener left behind would keep firing after this
    // test.
    orderModel.removeListener(listener);
    // Two entries show that the second request notifies although the flag was already true.
    expect(seen).toEqual([true, true]);
  });
});
