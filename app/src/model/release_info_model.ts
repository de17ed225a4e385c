import { BaseModel } from './base_model';

/** Publish progress: false when the job list was (re)loaded, true when a job's video was created. */
export class ReleaseInfoModel extends BaseModel<boolean> {
  constructor() {
    super(false);
  }

  get uploadFinished(): boolean {
    return this.value;
  }
}

export const releaseInfoModel = new ReleaseInfoModel();
