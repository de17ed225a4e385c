import { BaseModel } from './base_model';

/** Asks every open order list to reload: pages that changed an order notify, the lists listen. */
export class OrderModel extends BaseModel<boolean> {
  constructor() {
    super(false);
  }

  /** Once set the flag stays true; every later notification is another request to reload. */
  get refreshOrderListState(): boolean {
    return this.value;
  }

  notifyRefreshOrderListState(): void {
    this.notify(true);
  }
}

export const orderModel = new OrderModel();
