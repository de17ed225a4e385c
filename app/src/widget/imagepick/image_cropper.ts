import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import type { Area } from 'react-easy-crop';
import { openModalLayer } from '../navigator/focus';

// The cropping step of the picture sheet, and the size cap of every picture the app uploads. The crop
// screen and its cropping library load only when a picture is actually cropped.

/** The service refuses pictures above this size. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/** Avatars and covers never need more pixels than this on the longer side. */
const MAX_OUTPUT_SIDE = 2048;
const JPEG_QUALITY = 0.92;
const SMALLER_JPEG_QUALITY = 0.85;
/** Rounds of scaling down before a picture counts as one that cannot be made small enough. */
const MAX_SHRINK_ROUNDS = 6;

/** The file is not a picture the device can read. */
export class UnreadablePictureError extends Error {
  constructor(message = 'the picture cannot be read') {
    super(message);
    this.name = 'UnreadablePictureError';
  }
}

/** The picture cannot be brought under the service's limit. */
export class PictureTooLargeError extends Error {
  constructor() {
    super('the picture cannot be made small enough');
    this.name = 'PictureTooLargeError';
  }
}

const startsWith = (bytes: Uint8Array, signature: number[], at = 0) =>
  signature.every((byte, i) => bytes[at + i] === byte);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0));

/**
 * Whether the file begins like a picture format phones and browsers produce: JPEG, PNG, GIF, WebP, BMP,
 * or the HEIF family (HEIC, AVIF). What the device can actually decode is settled when it is drawn.
 */
export async function looksLikePicture(file: Blob): Promise<boolean> {
  const bytes = new Uint8Array(await file.slice(0, 16).arrayBuffer());
  return (
    startsWith(bytes, [0xff, 0xd8, 0xff]) ||
    startsWith(bytes, [0x89, 0x50, 0x4e, 0x47]) ||
    startsWith(bytes, ascii('GIF8')) ||
    (startsWith(bytes, ascii('RIFF')) && startsWith(bytes, ascii('WEBP'), 8)) ||
    startsWith(bytes, ascii('BM')) ||
    startsWith(bytes, ascii('ftyp'), 4)
  );
}

export type PictureType = 'image/png' | 'image/jpeg';

/** Draws the picture at `scale` of its output size and encodes it; null when the platform cannot. */
export type EncodePicture = (scale: number, type: PictureType, quality: number) => Promise<Blob | null>;

/**
 * Encodes with `encode` so that the result fits `limit`: full size in `type` first, then as JPEG, then
 * scaled down in proportion to how far it is over. Throws when the platform cannot encode, or when the
 * picture will not fit.
 */
export async function encodeWithin(
  encode: EncodePicture,
  type: PictureType,
  limit = MAX_PICTURE_BYTES,
): Promise<Blob> {
  const attempt = async (scale: number, as: PictureType, quality: number) => {
    const blob = await encode(scale, as, quality);
    if (!blob) throw new Error('the picture cannot be encoded');
    return blob;
  };
  let blob = await attempt(1, type, JPEG_QUALITY);
  if (blob.size <= limit) return blob;
  if (type !== 'image/jpeg') {
    blob = await attempt(1, 'image/jpeg', JPEG_QUALITY);
    if (blob.size <= limit) return blob;
  }
  let scale = 1;
  for (let round = 0; round < MAX_SHRINK_ROUNDS; round++) {
    // The size follows the area, so the side shrinks by the square root, with a margin.
    scale *= Math.min(0.9, Math.sqrt(limit / blob.size) * 0.9);
    blob = await attempt(scale, 'image/jpeg', SMALLER_JPEG_QUALITY);
    if (blob.size <= limit) return blob;
  }
  throw new PictureTooLargeError();
}

/** The decoded picture at `url`; what the device cannot draw is `UnreadablePictureError`. */
async function loadImage(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.src = url;
  try {
    await image.decode();
  } catch {
    throw new UnreadablePictureError('the picture cannot be decoded');
  }
  return image;
}

/** Whether the device can draw the picture at all: asked before anyone is asked to crop it. */
async function decodes(file: Blob): Promise<boolean> {
  const url = URL.createObjectURL(file);
  try {
    await loadImage(url);
    return true;
  } catch {
    return false;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** A canvas encoder for `area` (in the picture's own pixels) of `image`, at most `MAX_OUTPUT_SIDE` wide. */
function canvasEncoder(image: HTMLImageElement, area: Area): EncodePicture {
  const fit = Math.min(1, MAX_OUTPUT_SIDE / Math.max(area.width, area.height));
  return (scale, type, quality) => {
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(area.width * fit * scale));
    canvas.height = Math.max(1, Math.round(area.height * fit * scale));
    const context = canvas.getContext('2d');
    if (!context) return Promise.resolve(null);
    context.drawImage(image, area.x, area.y, area.width, area.height, 0, 0, canvas.width, canvas.height);
    return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
  };
}

function outputName(sourceName: string, type: string, suffix: string): string {
  const base = sourceName.replace(/\.[^./\\]*$/, '') || 'image';
  return `${base}${suffix}.${type === 'image/png' ? 'png' : 'jpg'}`;
}

/** Cuts `area` (in the picture's own pixels) out of the picture into a new file within the size limit. */
export async function cropToFile(
  url: string,
  area: Area,
  sourceName: string,
  sourceType: string,
): Promise<File> {
  const image = await loadImage(url);
  const type: PictureType = sourceType === 'image/png' ? 'image/png' : 'image/jpeg';
  const blob = await encodeWithin(canvasEncoder(image, area), type);
  const kept = blob.type === 'image/png' ? 'image/png' : 'image/jpeg';
  return new File([blob], outputName(sourceName, kept, '_crop'), { type: kept });
}

/**
 * Any picture, brought within the service's limit before it is sent: one that fits goes unchanged,
 * a larger one is drawn again as JPEG, scaled down as far as needed. Throws `UnreadablePictureError`
 * for what cannot be read as a picture and `PictureTooLargeError` for what cannot be made to fit.
 */
export async function capPicture(file: File): Promise<File> {
  if (!(await looksLikePicture(file))) throw new UnreadablePictureError();
  if (file.size <= MAX_PICTURE_BYTES) return file;
  const url = URL.createObjectURL(file);
  try {
    const image = await loadImage(url);
    const area = { x: 0, y: 0, width: image.naturalWidth, height: image.naturalHeight };
    if (area.width === 0 || area.height === 0) throw new UnreadablePictureError();
    let blob: Blob;
    try {
      blob = await encodeWithin(canvasEncoder(image, area), 'image/jpeg');
    } catch (error) {
      if (error instanceof PictureTooLargeError) throw error;
      // A platform that cannot draw it again cannot make it smaller either.
      throw new PictureTooLargeError();
    }
    return new File([blob], outputName(file.name, 'image/jpeg', ''), { type: 'image/jpeg' });
  } finally {
    URL.revokeObjectURL(url);
  }
}

async function showCropScreen(file: File): Promise<File | null> {
  if (!(await decodes(file))) throw new UnreadablePictureError();
  const { ImageCropPage } = await import('./image_crop_page');
  return new Promise((resolve) => {
    const holder = document.createElement('div');
    document.body.appendChild(holder);
    const root = createRoot(holder);
    let done = false;
    const onDone = (result: File | null) => {
      if (done) return;
      done = true;
      setTimeout(() => {
        root.unmount();
        holder.remove();
        layer.release();
      }, 0);
      resolve(result);
    };
    // The screen covers the page: Tab stays on it, Escape cancels, the focus returns to the opener.
    const layer = openModalLayer(holder, { onEscape: () => onDone(null) });
    root.render(
      createElement(ImageCropPage, {
        file,
        onDone,
        toFile: (url: string, area: Area) => cropToFile(url, area, file.name, file.type),
      }),
    );
  });
}

export type ImageCropper = (file: File) => Promise<File | null>;

let cropper: ImageCropper = showCropScreen;

/**
 * Shows the cropping screen over everything: the cropped file, within the size limit, or null when the
 * user cancels. A file that is not a readable picture throws `UnreadablePictureError` before any screen
 * opens; one that cannot be made small enough throws `PictureTooLargeError`.
 */
export async function cropImage(file: File): Promise<File | null> {
  if (!(await looksLikePicture(file))) throw new UnreadablePictureError();
  const cropped = await cropper(file);
  return cropped && capPicture(cropped);
}

/** Stands in for the cropping screen, which needs real layout and a canvas; `null` restores it. */
export function setImageCropperForTest(fake: ImageCropper | null): void {
  cropper = fake ?? showCropScreen;
}
