import { BaseModel } from './base_model';

/**
 * One-shot signal of the start page: set when the user comes back from the launch advert's page,
 * by `isOn = true` followed by `notify(true)` (or simply `notify(true)`).
 */
export class SwitchModel extends BaseModel<boolean> {
  constructor() {
    super(false);
  }

  get isOn(): boolean {
    return this.value;
  }

  set isOn(on: boolean) {
    this.value = on;
  }
}

export const switchModel = new SwitchModel();
