import { log } from '../utils/log';

export interface ThumbnailRequest {
  video: Blob;
  /** Position of the frame, in milliseconds. */
  timeMs: number;
  /** At most this many pixels wide; the height follows the picture's proportions. */
  maxWidth: number;
  format: 'png' | 'jpeg';
  /** 0-100; PNG ignores it. */
  quality: number;
}

export interface VideoThumbnail {
  /** A picture of one frame of the video, or null when none could be made. */
  thumbnail(request: ThumbnailRequest): Promise<Blob | null>;
}

const GIVE_UP_MS = 15_000;

function once(target: EventTarget, ok: string, fail: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const done = () => {
      target.removeEventListener(ok, done);
      target.removeEventListener(fail, failed);
      resolve();
    };
    const failed = () => {
      target.removeEventListener(ok, done);
      target.removeEventListener(fail, failed);
      reject(new Error(`video_thumbnail: ${fail}`));
    };
    target.addEventListener(ok, done);
    target.addEventListener(fail, failed);
  });
}

// Draws the frame from a hidden video element onto a canvas.
const webThumbnail: VideoThumbnail = {
  async thumbnail({ video: data, timeMs, maxWidth, format, quality }) {
    const url = URL.createObjectURL(data);
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.preload = 'auto';
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const work = (async () => {
        const loaded = once(video, 'loadeddata', 'error');
        video.src = url;
        await loaded;
        if (timeMs > 0) {
          const seeked = once(video, 'seeked', 'error');
          video.currentTime = timeMs / 1000;
          await seeked;
        }
        const width = Math.min(video.videoWidth, maxWidth);
        if (!(width > 0) || !(video.videoHeight > 0)) return null;
        const canvas = document.createElement('canvas');
        canvas.width = Math.round(width);
        canvas.height = Math.max(1, Math.round((video.videoHeight * width) / video.videoWidth));
        canvas.getContext('2d')?.drawImage(video, 0, 0, canvas.width, canvas.height);
        return new Promise<Blob | null>((resolve) =>
          canvas.toBlob((blob) => resolve(blob), `image/${format}`, quality / 100),
        );
      })();
      const giveUp = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), GIVE_UP_MS);
      });
      return await Promise.race([work, giveUp]);
    } catch (error) {
      log.d('video_thumbnail failed', error);
      return null;
    } finally {
      clearTimeout(timer);
      video.removeAttribute('src');
      video.load();
      URL.revokeObjectURL(url);
    }
  },
};

let impl: VideoThumbnail = webThumbnail;

export const videoThumbnail: VideoThumbnail = {
  thumbnail: (request) => impl.thumbnail(request),
};

export function setVideoThumbnailForTest(fake: VideoThumbnail | null): void {
  impl = fake ?? webThumbnail;
}
