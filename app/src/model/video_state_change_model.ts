import type { VideoItem } from '../bean/video_item';
import { BaseModel } from './base_model';

/** Announces deleted videos; every `notify` is a new deletion, even of the same record. */
export class VideoStateChangeModel extends BaseModel<VideoItem | null> {
  /** -1 until the first deletion, 1 ever after. */
  state = -1;

  constructor() {
    super(null);
  }

  get videoItem(): VideoItem | null {
    return this.value;
  }

  override notify(videoItem: VideoItem | null): void {
    this.state = 1;
    super.notify(videoItem);
  }
}

export const videoStateChangeModel = new VideoStateChangeModel();
