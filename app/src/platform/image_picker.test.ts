import { afterEach, describe, expect, it, vi } from 'vitest';

const getPhoto = vi.fn();
vi.mock('@capacitor/camera', () => ({
  Camera: { getPhoto: (options: unknown) => getPhoto(options) },
  CameraSource: { Camera: 'CAMERA', Photos: 'PHOTOS' },
  CameraResultType: { Uri: 'uri' },
}));

const { ImagePickerError, KKImagePicker, setImagePickerForTest } = await import('./image_picker');
const { setPlatformForTest } = await import('./platform');

afterEach(() => {
  setPlatformForTest(null);
  setImagePickerForTest(null);
  getPhoto.mockReset();
  vi.restoreAllMocks();
  document.querySelectorAll('input[type=file]').forEach((input) => input.remove());
});

const chooser = () => document.querySelector<HTMLInputElement>('input[type=file]');

describe('web image picker', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)('asks the browser for an image file from the %s', async (source, capture) => {
    const picked = KKImagePicker.pickImage(source);
    const input = chooser();
    expect(input?.accept).toBe('image/*');
    expect(input?.getAttribute('capture')).toBe(capture);

    const file = new File(['png'], 'holiday.png', { type: 'image/png' });
    Object.defineProperty(input, 'files', { value: [file] });
    input?.dispatchEvent(new Event('change'));
    await expect(picked).resolves.toEqual({ file, path: 'holiday.png' });
    expect(chooser()).toBeNull();
  });

  it('answers nothing when the chooser is cancelled', async () => {
    const picked = KKImagePicker.pickImage('gallery');
    chooser()?.dispatchEvent(new Event('cancel'));
    await expect(picked).resolves.toBeNull();
    expect(chooser()).toBeNull();
  });
});

describe('phone image picker', () => {
  it('reads the picture the camera plugin took', async () => {
    setPlatformForTest('android');
    getPhoto.mockResolvedValue({
      webPath: 'blob:photo-1',
      path: 'file:///data/cache/IMG_0001.jpg',
      format: 'jpeg',
    });
    vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response(new Blob(['jpg'], { type: 'image/jpeg' })));
    const picked = await KKImagePicker.pickImage('camera');
    expect(getPhoto).toHaveBeenCalledWith(expect.objectContaining({ source: 'CAMERA', quality: 100 }));
    expect(picked?.path).toBe('file:///data/cache/IMG_0001.jpg');
    expect(picked?.file.name).toBe('IMG_0001.jpg');
    expect(picked?.file.type).toBe('image/jpeg');
  });

  it.each([
    ['a cancelled picker is no picture', 'camera', 'User cancelled photos app', null],
    [
      'a refused camera is camera_access_denied',
      'camera',
      'User denied access to camera',
      'camera_access_denied',
    ],
    [
      'a refused library is photo_access_denied',
      'gallery',
      'User denied access to photos',
      'photo_access_denied',
    ],
  ] as const)('%s', async (_case, source, message, code) => {
    setPlatformForTest('ios');
    getPhoto.mockRejectedValue(new Error(message));
    const picked = KKImagePicker.pickImage(source);
    if (code === null) {
      await expect(picked).resolves.toBeNull();
    } else {
      await expect(picked).rejects.toEqual(expect.objectContaining({ code }));
      await expect(picked).rejects.toBeInstanceOf(ImagePickerError);
    }
  });
});
