import { BaseModel } from './base_model';

/** Whether the device has a usable network; fed by the service client's connectivity listener. */
export class NetModel extends BaseModel<boolean> {
  constructor() {
    // Until the first connectivity event arrives the app assumes it is online.
    super(true);
  }

  get connected(): boolean {
    return this.value;
  }
}

export const netModel = new NetModel();
