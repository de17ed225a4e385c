import { chooseFile } from './file_chooser';
import { isNativePlatform } from './platform';

export type ImageSource = 'camera' | 'gallery';

/** One picture taken or chosen: its bytes and the local path it came from. */
export interface PickedImage {
  file: File;
  /** Local path or address of the picture; its last segment is the file name sent on upload. */
  path: string;
}

/** A refusal the platform reports, by code: "camera_access_denied" or "photo_access_denied". */
export class ImagePickerError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'ImagePickerError';
  }
}

export interface ImagePicker {
  /** One picture from the camera or the library, with no size or quality limit; null when cancelled. */
  pickImage(source: ImageSource): Promise<PickedImage | null>;
}

const deniedCode = (source: ImageSource) =>
  source === 'camera' ? 'camera_access_denied' : 'photo_access_denied';

const lastSegment = (path: string) => path.split(/[/\\]/).pop() ?? '';

function mimeFromFormat(format: string): string {
  const lower = format.toLowerCase();
  return lower === 'jpg' ? 'image/jpeg' : `image/${lower}`;
}

const nativePicker: ImagePicker = {
  async pickImage(source) {
    // The camera plugin is needed only here, so it stays out of the app's first load.
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    try {
      const photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        resultType: CameraResultType.Uri,
        quality: 100,
        correctOrientation: true,
        saveToGallery: false,
      });
      const address = photo.webPath ?? photo.path;
      if (!address) return null;
      const blob = await (await fetch(address)).blob();
      const path = photo.path ?? address;
      const name = lastSegment(path) || `image.${photo.format}`;
      return { file: new File([blob], name, { type: blob.type || mimeFromFormat(photo.format) }), path };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      // The plugin reports a cancelled picker and a refused access only through its message.
      if (/cancel/i.test(message)) return null;
      if (/denied|permission|not authori[sz]ed/i.test(message))
        throw new ImagePickerError(deniedCode(source), message);
      throw error;
    }
  },
};

// The browser's own chooser: "image/*" files, and the camera first where the device has one.
const webPicker: ImagePicker = {
  async pickImage(source) {
    try {
      const file = await chooseFile('image/*', source, 'imagePicker');
      return file ? { file, path: file.name } : null;
    } catch (error) {
      if (error instanceof DOMException && error.name === 'NotAllowedError')
        throw new ImagePickerError(deniedCode(source), error.message);
      throw error;
    }
  },
};

let impl: ImagePicker | null = null;

export const KKImagePicker: ImagePicker = {
  pickImage(source) {
    impl ??= isNativePlatform() ? nativePicker : webPicker;
    return impl.pickImage(source);
  },
};

/** Installs a fake picker; `null` goes back to the platform's own. */
export function setImagePickerForTest(fake: ImagePicker | null): void {
  impl = fake;
}
