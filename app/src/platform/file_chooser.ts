// The browser's own file chooser, shared by the image and video pickers; with `capture` a phone browser
// opens its camera instead of the files. The phone shell's web view answers the same input with the
// system's own chooser and camera.

/**
 * One file of `accept` from the camera or the files; null when the user picked nothing. Rejects with
 * whatever the browser threw when it refused to open the chooser.
 */
export function chooseFile(
  accept: string,
  source: 'camera' | 'gallery',
  /** a data attribute that marks the input with its source */
  dataKey: string,
): Promise<File | null> {
  return new Promise<File | null>((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    input.dataset[dataKey] = source;
    let settled = false;
    const finish = (result: File | null) => {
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
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    try {
      input.click();
      window.addEventListener('focus', onFocus);
    } catch (error) {
      settled = true;
      input.remove();
      reject(error);
    }
  });
}
