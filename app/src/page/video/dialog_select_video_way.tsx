import { newPage } from '../../extension/extension_context';
import { videoPlayModel } from '../../model/video_play_model';
import { getPlatform } from '../../platform/platform';
import type { PickedVideo, VideoPicker } from '../../platform/video_picker';
import { log } from '../../utils/log';
import { requestPermission, type Permission } from '../../utils/permission_utils';
import { showToast } from '../../utils/toast_utils';
import { useSheetClose } from '../../widget/locationselect/sheet_context';
import { PageVideoRelease } from './page_video_release';
import styles from './dialog_select_video_way.module.css';

export type VideoWay = 'camera' | 'album';

/** Album videos this large or larger are refused: 100 MiB on iOS, 70 MiB elsewhere. */
export function albumSizeLimit(): number {
  return getPlatform() === 'ios' ? 104_857_600 : 73_400_320;
}

const CAMERA_MAX_SECONDS = 30;

function permissionsFor(way: VideoWay): Permission[] {
  const ios = getPlatform() === 'ios';
  if (way === 'camera') return ios ? ['camera', 'storage', 'photos'] : ['camera', 'storage'];
  return ios ? ['storage', 'photos'] : ['storage'];
}

export const selectVideoWaySheetClass = styles.body;

export interface DialogSelectVideoWayProps {
  picker: VideoPicker;
  /** Closes the sheet; by default the sheet this is shown in. */
  onClose?: () => void;
}

/** "选择方式": record with the camera or pick from the album, then the publish page. */
export function DialogSelectVideoWay({ picker, onClose }: DialogSelectVideoWayProps) {
  const closeSheet = useSheetClose();
  const close = onClose ?? closeSheet;

  const _onImageButtonPressed = async (way: VideoWay) => {
    let picked: PickedVideo | null;
    try {
      picked =
        way === 'camera'
          ? await picker.pickVideo('camera', { maxDurationSeconds: CAMERA_MAX_SECONDS })
          : await picker.pickVideo('gallery');
    } catch (error) {
      log.d('error == ', error);
      picked = null;
    }
    if (!picked) {
      close();
      return;
    }
    if (way === 'album' && picked.file.size >= albumSizeLimit()) {
      showToast('文件过大，请重新选择');
      close();
      return;
    }
    close();
    await newPage(<PageVideoRelease file={picked} />);
    videoPlayModel.notifyPlayState(true);
  };

  // The chooser opens within the tap: browsers show a file chooser only during a user's gesture.
  const onRow = (way: VideoWay) => {
    void requestPermission(permissionsFor(way), (granted) => {
      if (granted) void _onImageButtonPressed(way);
    });
  };

  return (
    <div className={styles.panel}>
      <h2 className={styles.title}>选择方式</h2>
      <button type="button" className={styles.row} onClick={() => onRow('camera')}>
        拍摄
      </button>
      <div className={styles.divider} />
      <button type="button" className={styles.row} onClick={() => onRow('album')}>
        相册
      </button>
    </div>
  );
}
