import { KKImagePicker, ImagePickerError } from '../../platform/image_picker';
import type { ImageSource, PickedImage } from '../../platform/image_picker';
import { log } from '../../utils/log';
import { toSetting } from '../../utils/permission_utils';
import { showToast } from '../../utils/toast_utils';
import { useSheetClose } from '../locationselect/sheet_context';
import { openBottomSheet } from '../locationselect/sheet_host';
import { PictureTooLargeError, UnreadablePictureError, cropImage } from './image_cropper';
import styles from './image_pick_widget.module.css';

const ROW_LABELS: Record<ImageSource, string> = { gallery: '相册', camera: '拍摄' };

/**
 * Crops the picked picture, within the size the service accepts; nothing when there is no picture or
 * the user cancels the cropper.
 */
export async function _toCropImage(picked: PickedImage | null): Promise<File | null> {
  if (!picked || picked.path.trim() === '') return null;
  return cropImage(picked.file);
}

async function pickAndCrop(source: ImageSource): Promise<File | null> {
  try {
    const picked = await KKImagePicker.pickImage(source);
    log.d(`KKImagePicker ${ROW_LABELS[source]} build: file `, picked?.path ?? null);
    return await _toCropImage(picked);
  } catch (error) {
    const denied = source === 'camera' ? 'camera_access_denied' : 'photo_access_denied';
    if (error instanceof ImagePickerError && error.code === denied) {
      void toSetting();
    } else if (error instanceof UnreadablePictureError) {
      showToast('无法读取该图片，请换一张图片');
    } else if (error instanceof PictureTooLargeError) {
      showToast('图片过大，请换一张图片');
    } else {
      log.d('KKImagePicker error == ', error);
    }
    return null;
  }
}

function itemRow(label: string, onTap: () => void) {
  return (
    <button type="button" className={styles.row} onClick={onTap}>
      {label}
    </button>
  );
}

export interface ImageSheetWidgetProps {
  /** Called once with the outcome: the cropped file, or null. */
  onResult: (file: File | null) => void;
  /** Called when a row is tapped, before the picker opens. */
  onStart?: () => void;
}

/** "相册" and "拍摄"; tapping one closes the sheet and then picks and crops. */
export function ImageSheetWidget({ onResult, onStart }: ImageSheetWidgetProps) {
  const close = useSheetClose();
  // The picker is asked within the tap itself: browsers open a file chooser only during a user gesture.
  const choose = (source: ImageSource) => {
    onStart?.();
    close();
    void pickAndCrop(source).then(onResult);
  };
  return (
    <div className={styles.sheet}>
      {itemRow(ROW_LABELS.gallery, () => choose('gallery'))}
      <div className={styles.divider} />
      {itemRow(ROW_LABELS.camera, () => choose('camera'))}
    </div>
  );
}

/**
 * The picture sheet. `onPicked` runs only when a cropped picture results; cancelling the sheet, the
 * picker or the cropper, or a failed pick, changes nothing. Resolves with the file or null.
 */
export function showImagePickSheet(onPicked?: (file: File) => void): Promise<File | null> {
  return new Promise((resolve) => {
    let started = false;
    void openBottomSheet(
      <ImageSheetWidget
        onStart={() => (started = true)}
        onResult={(file) => {
          if (file) onPicked?.(file);
          resolve(file);
        }}
      />,
      { label: '选择图片' },
    ).then(() => {
      if (!started) resolve(null);
    });
  });
}
