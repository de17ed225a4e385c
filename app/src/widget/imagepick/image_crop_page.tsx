import { useEffect, useRef, useState } from 'react';
import Cropper from 'react-easy-crop';
import type { Area, MediaSize } from 'react-easy-crop';
import { log } from '../../utils/log';
import { registerBackHandler } from '../navigator/back_handler';
import styles from './image_crop_page.module.css';

export interface AspectChoice {
  label: string;
  /** Width ÷ height; null for the picture's own proportions. */
  ratio: number | null;
}

export const ASPECT_CHOICES: AspectChoice[] = [
  { label: '正方形', ratio: 1 },
  { label: '原始比例', ratio: null },
  { label: '3:2', ratio: 3 / 2 },
  { label: '4:3', ratio: 4 / 3 },
  { label: '16:9', ratio: 16 / 9 },
];

// A camera picture cropped at full size can pass the service's 10 MB limit for pictures; avatars and
// covers never need more than this many pixels on the longer side.
const MAX_OUTPUT_SIDE = 2048;

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('the picture cannot be decoded'));
    image.src = url;
  });
}

function outputName(sourceName: string, type: string): string {
  const base = sourceName.replace(/\.[^./\\]*$/, '') || 'image';
  return `${base}_crop.${type === 'image/png' ? 'png' : 'jpg'}`;
}

/** Cuts `area` (in the picture's own pixels) out of the picture into a new file. */
export async function cropToFile(
  url: string,
  area: Area,
  sourceName: string,
  sourceType: string,
): Promise<File> {
  const image = await loadImage(url);
  const canvas = document.createElement('canvas');
  const scale = Math.min(1, MAX_OUTPUT_SIDE / Math.max(area.width, area.height));
  canvas.width = Math.max(1, Math.round(area.width * scale));
  canvas.height = Math.max(1, Math.round(area.height * scale));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no 2d canvas');
  context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, canvas.width, canvas.height);
  const type = sourceType === 'image/png' ? 'image/png' : 'image/jpeg';
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, 0.92));
  if (!blob) throw new Error('the cropped picture cannot be encoded');
  return new File([blob], outputName(sourceName, type), { type });
}

export interface ImageCropPageProps {
  file: File;
  onDone: (file: File | null) => void;
}

/** Full-screen cropping: move and zoom the picture under a frame of the chosen proportions. */
export function ImageCropPage({ file, onDone }: ImageCropPageProps) {
  const [url] = useState(() => URL.createObjectURL(file));
  const [crop, setCrop] = useState({ x: 0, y: 0 });
  const [zoom, setZoom] = useState(1);
  const [choice, setChoice] = useState(0);
  const [naturalRatio, setNaturalRatio] = useState(1);
  const [area, setArea] = useState<Area | null>(null);
  const [working, setWorking] = useState(false);
  const [failed, setFailed] = useState(false);

  const pageRef = useRef<HTMLDivElement>(null);

  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // The screen takes the focus as it opens; the sheet's caller gets it back when it closes.
  useEffect(() => pageRef.current?.focus({ preventScroll: true }), []);
  useEffect(
    () =>
      registerBackHandler(null, () => {
        onDone(null);
        return true;
      }),
    [onDone],
  );

  const ratio = ASPECT_CHOICES[choice]?.ratio ?? naturalRatio;

  const confirm = async () => {
    if (!area || working) return;
    setWorking(true);
    try {
      onDone(await cropToFile(url, area, file.name, file.type));
    } catch (error) {
      log.d('cropToFile error == ', error);
      setFailed(true);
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
