import { log } from '../utils/log';

export type VideoPickSource = 'camera' | 'gallery';

/** A recorded or chosen video: its bytes, and the name or path it came under. */
export interface PickedVideo {
  file: File;
  path: string;
}

export interface VideoPicker {
  /**
   * One video from the camera or the album; null when the user picked nothing. A phone's camera stops
   * at `maxDurationSeconds`; a browser's camera app cannot be told a length.
   */
  pickVideo(source: VideoPickSource, options?: { maxDurationSeconds?: number }): Promise<PickedVideo | null>;
}

/** Makes a smaller copy of a large video before upload. */
export interface VideoCompressor {
  readonly isCompressing: boolean;
  /** The compressed file (default quality, 30 frames a second, original kept), or null when none was made. */
  compress(file: File): Promise<File | null>;
}

// The browser's own chooser; with `capture` a phone browser opens its camera instead of the files.
// The phone shell's web view answers the same input with the system's own chooser and camera.
const webPicker: VideoPicker = {
  pickVideo(source) {
    return new Promise<PickedVideo | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'video/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.hidden = true;
      input.dataset.videoPicker = source;
      let settled = false;
      const finish = (result: PickedVideo | null) => {
        if (settled) return;
        settled = true;
        window.removeEventListener('focus', onFocus);
        input.remove();
        resolve(result);
      };
      // Browsers without the input's cancel event only tell by the page getting the focus back.
      const onFocus = () => {
        setTimeout(() => {
          if (!input.files || input.files.length === 0) finish(null);
        }, 1000);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? { file, path: file.name } : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      try {
        input.click();
        window.addEventListener('focus', onFocus);
      } catch (error) {
        settled = true;
        input.remove();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  },
};

// No compressor is part of this build: the original file is uploaded.
const noCompressor: VideoCompressor = {
  isCompressing: false,
  async compress() {
    log.d('video compressor not available');
    return null;
  },
};

let picker: VideoPicker = webPicker;
let compressor: VideoCompressor = noCompressor;

export const videoPicker: VideoPicker = {
  pickVideo: (source, options) => picker.pickVideo(source, options),
};

export const videoCompressor: VideoCompressor = {
  get isCompressing() {
    return compressor.isCompressing;
  },
  compress: (file) => compressor.compress(file),
};

export function setVideoPickerForTest(fake: VideoPicker | null): void {
  picker = fake ?? webPicker;
}

export function setVideoCompressorForTest(fake: VideoCompressor | null): void {
  compressor = fake ?? noCompressor;
}
