import { isNativePlatform } from './platform';

export type Permission = 'camera' | 'photos' | 'storage';
export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface Permissions {
  /** Asks for every permission of `list` at once; the platform prompts only for undecided ones. */
  request(list: Permission[]): Promise<Record<Permission, PermissionAnswer>>;
}

function fromCapacitor(state: string): PermissionAnswer {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'limited':
      return 'limited';
    case 'denied':
      // Capacitor reports "denied" once the system no longer asks: the user must go to the settings.
      return 'permanentlyDenied';
    default:
      return 'denied';
  }
}

const allGranted = (): Record<Permission, PermissionAnswer> => ({
  camera: 'granted',
  photos: 'granted',
  storage: 'granted',
});

const nativePermissions: Permissions = {
  async request(list) {
    const answers = allGranted();
    const wanted = new Set<'camera' | 'photos'>();
    for (const permission of list) {
      if (permission === 'camera') wanted.add('camera');
      // Picture storage is the photo library on both systems.
      else wanted.add('photos');
    }
    if (wanted.size === 0) return answers;
    const { Camera } = await import('@capacitor/camera');
    const status = await Camera.requestPermissions({ permissions: [...wanted] });
    if (wanted.has('camera')) answers.camera = fromCapacitor(status.camera);
    if (wanted.has('photos')) {
      answers.photos = fromCapacitor(status.photos);
      answers.storage = answers.photos;
    }
    return answers;
  },
};

// Browsers ask for the camera or a file at the moment of use, so nothing is asked in advance.
const webPermissions: Permissions = {
  request: async () => allGranted(),
};

let impl: Permissions | null = null;

export const permissions: Permissions = {
  request: (list) => {
    impl ??= isNativePlatform() ? nativePermissions : webPermissions;
    return impl.request(list);
  },
};

export function setPermissionsForTest(fake: Permissions | null): void {
  impl = fake;
}
