/*
 * Shows a full-screen dialog where a picture is moved and zoomed under a frame, then hands the
 * cut-out to `onDone`. The cropper reports the framed area in picture pixels; the page keeps the
 * latest one and, on confirming, passes it with the picture's object URL to `toFile`. `onDone`
 * gets the new file, or null from the cancel button or the back handler. The page does not take
 * itself down: whoever rendered it does that once `onDone` is called.
 */
import { useEffect, useRef, useState } from 'react';
import Cropper from 'react-easy-crop';
import type { Area, MediaSize } from 'react-easy-crop';
import { log } from '../../utils/log';
import { registerBackHandler } from '../navigator/back_handler';
import styles from './image_crop_page.module.css';

export interface AspectChoice {
  /**
   * Also serves as the React key of its button, so it must be unique in the list.
   */
  label: string;
  /** Width ÷ height; null for the picture's own proportions. */
  ratio: number | null;
}

/**
 * The order is the order of the buttons, and the first entry is the one selected when the page
 * opens.
 */
export const ASPECT_CHOICES: AspectChoice[] = [
  { label: '正方形', ratio: 1 },
  { label: '原始比例', ratio: null },
  { label: '3:2', ratio: 3 / 2 },
  { label: '4:3', ratio: 4 / 3 },
  { label: '16:9', ratio: 16 / 9 },
];

export interface ImageCropPageProps {
  file: File;
  onDone: (file: File | null) => void;
  /** Cuts `area` (in the picture's own pixels) out of the picture at `url` into the file handed on. */
  toFile: (url: string, area: Area) => Promise<File>;
}

/** Full-screen cropping: move and zoom the picture under a frame of the chosen proportions. */
export function ImageCropPage({ file, onDone, toFile }: ImageCropPageProps) {
  // The initializer runs once per mounted page; creating the URL in the body would make a new one
  // on each render.
  const [url] = useState(() => URL.createObjectURL(file));
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [choice, setChoice] = useState(0);
  const [naturalRatio, setNaturalRatio] = useState(1);
  // Null until the cropper first reports an area; the confirm button stays disabled until then.
  const [area, setArea] = useState<Area | null>(null);
  const [working, setWorking] = useState(false);
  const [failed, setFailed] = useState(false);

  const pageRef = useRef<HTMLDivElement>(null);

  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // The screen takes the focus as it opens; the sheet's caller gets it back when it closes.
  useEffect(() => pageRef.current?.focus({ preventScroll: true }), []);
  // A changed `onDone` registers the handler anew, so going back calls the current one.
  useEffect(
    () =>
      registerBackHandler(null, () => {
        onDone(null);
        return true;
      }),
    [onDone],
  );

  // The second choice has a null ratio and falls back to the picture's own: 4000 × 3000 gives 4/3.
  // Until the picture has loaded that fallback is 1.
  const ratio = ASPECT_CHOICES[choice]?.ratio ?? naturalRatio;

  const confirm = async () => {
    if (!area || working) return;
    // Not cleared on success, so the button stays disabled while the caller removes the page.
    setWorking(true);
    try {
      onDone(await toFile(url, area));
    } catch (error) {
      log.d('cropToFile error == ', error);
      setFailed(true);
      // Enables the button again, so the user can adjust the frame and retry, or cancel.
      setWorking(false);
    }
  };

  return (
    <div ref={pageRef} className={styles.page} role="dialog" aria-modal aria-label="裁剪图片" tabIndex={-1}>
      <div className={styles.cropArea}>
        <Cropper
          image={url}
          crop={crop}
          zoom={zoom}
          aspect={ratio}
          onCropChange={setCrop}
          onZoomChange={setZoom}
          onCropComplete={(_area, pixels) => setArea(pixels)}
          onMediaLoaded={(media: MediaSize) => {
            // A zero height would make the ratio infinite or NaN, so the previous value is kept.
            if (media.naturalHeight > 0) setNaturalRatio(media.naturalWidth / media.naturalHeight);
          }}
        />
      </div>
      {failed && <div className={styles.error}>图片处理失败，请换一张图片</div>}
      <div className={styles.ratios} role="radiogroup" aria-label="裁剪比例">
        {ASPECT_CHOICES.map((item, i) => (
          <button
            key={item.label}
            type="button"
            role="radio"
            aria-checked={i === choice}
            className={i === choice ? `${styles.ratio} ${styles.ratioOn}` : styles.ratio}
            onClick={() => {
              setChoice(i);
              // The offset and zoom were chosen for the old frame, so a new proportion starts
              // centred and unzoomed.
              setCrop({ x: 0, y: 0 });
              setZoom(1);
            }}
          >
            {item.label}
          </button>
        ))}
      </div>
      <div className={styles.actions}>
        <button type="button" className={styles.action} onClick={() => onDone(null)}>
          取消
        </button>
        <button
          type="button"
          className={`${styles.action} ${styles.done}`}
          disabled={!area || working}
          onClick={() => void confirm()}
        >
          完成
        </button>
      </div>
    </div>
  );
}
