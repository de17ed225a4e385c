import { BaseModel } from './base_model';

/** Whether feed videos may play (`playState`) and which feed is on screen (`currentType`: 0 following, 1 recommended). */
export class VideoPlayModel extends BaseModel<boolean> {
  /** Written directly by the video page, without a notification. */
  currentType = 0;

  constructor() {
    super(false);
  }

  get playState(): boolean {
    return this.value;
  }

  notifyPlayState(playState: boolean): void {
    this.notify(playState);
  }
}

export const videoPlayModel = new VideoPlayModel();
