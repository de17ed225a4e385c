/**
 * One video waiting for the background publish service. All four fields are required and non-blank
 * for a job to be accepted; `id` is a version-4 UUID that becomes the service's `video_uuid`.
 */
export class ReleaseJob {
  constructor(
    public id: string,
    /** Path of the video file in the app's file store. */
    public videoPath: string,
    /** Path of the cover picture in the app's file store. */
    public videoThumbPath: string,
    public note: string,
  ) {}

  toJson(): { id: string; videoPath: string; videoThumbPath: string; note: string } {
    return { id: this.id, videoPath: this.videoPath, videoThumbPath: this.videoThumbPath, note: this.note };
  }
}
