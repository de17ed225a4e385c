import { BaseModel } from './base_model';

/** Owned by one player: the opacity of its points indicator while it fades out after a reward. */
export class PlayerControllerModel extends BaseModel<number> {
  constructor() {
    super(1.0);
  }

  get opacity(): number {
    return this.value;
  }

  refreshOpacity(value: number): void {
    this.notify(value);
  }
}
