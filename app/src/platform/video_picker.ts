import { log } from '../utils/log';
import { chooseFile } from './file_chooser';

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

const webPicker: VideoPicker = {
  async pickVideo(source) {
    try {
      const file = await chooseFile('video/*', source, 'videoPicker');
      return file ? { file, path: file.name } : null;
    } catch (error) {
      throw error instanceof Error ? error : new Error(String(error));
    }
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
