import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { returnFocusTo } from '../locationselect/sheet_host';

// The cropping step of the picture sheet. The screen and its cropping library load only when a
// picture is actually cropped.

async function showCropScreen(file: File): Promise<File | null> {
  const { ImageCropPage } = await import('./image_crop_page');
  return new Promise((resolve) => {
    const opener = document.activeElement;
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
        returnFocusTo(opener);
      }, 0);
      resolve(result);
    };
    root.render(createElement(ImageCropPage, { file, onDone }));
  });
}

export type ImageCropper = (file: File) => Promise<File | null>;

let cropper: ImageCropper = showCropScreen;

/** Shows the cropping screen over everything: the cropped file, or null when the user cancels. */
export function cropImage(file: File): Promise<File | null> {
  return cropper(file);
}

/** Stands in for the cropping screen, which needs real layout and a canvas; `null` restores it. */
export function setImageCropperForTest(fake: ImageCropper | null): void {
  cropper = fake ?? showCropScreen;
}
