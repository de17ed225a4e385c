import { appLifecycle, type AppInfo } from '../../platform/app_lifecycle';
import { log } from '../log';

/** Reads the app's package information once at start; later readers ask `info`. */
export class PackageManager {
  private loaded: AppInfo | null = null;

  async init(): Promise<void> {
    try {
      this.loaded = await appLifecycle.getInfo();
      log.d('PackageManager.init', this.loaded);
    } catch (error) {
      // Start-up goes on without it: nothing the app shows depends on it.
      log.d('PackageManager.init error:', error);
    }
  }

  get info(): AppInfo | null {
    return this.loaded;
  }
}

export const packageManager = new PackageManager();
