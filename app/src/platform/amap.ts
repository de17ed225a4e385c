import { log } from '../utils/log';

export interface AmapKeys {
  android: string;
  ios: string;
}

export interface Amap {
  setApiKeys(keys: AmapKeys): Promise<void>;
  /** False while the native map SDK is absent; the route map then draws with Leaflet. */
  isInstalled(): boolean;
}

const standIn: Amap = {
  async setApiKeys() {
    log.d('amap.setApiKeys (not installed)');
  },
  isInstalled: () => false,
};

let impl: Amap = standIn;

export const amap: Amap = {
  setApiKeys: (keys) => impl.setApiKeys(keys),
  isInstalled: () => impl.isInstalled(),
};

export function setAmapForTest(fake: Amap | null): void {
  impl = fake ?? standIn;
}
