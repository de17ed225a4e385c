import { Network, type ConnectionType } from '@capacitor/network';
import { isNativePlatform } from './platform';

export type ConnectivityKind =
  'wifi' | 'mobile' | 'ethernet' | 'bluetooth' | 'vpn' | 'other' | 'unknown' | 'none';

export interface Connectivity {
  current(): Promise<ConnectivityKind>;
  /** Calls `cb` with each change; the returned function ends the subscription. */
  onChange(cb: (kind: ConnectivityKind) => void): () => void;
}

/** Any link at all is a working network: Ethernet, a VPN or a browser that only says "online" included. */
export function isConnected(kind: ConnectivityKind | null | undefined): boolean {
  return kind != null && kind !== 'none';
}

function fromCapacitor(type: ConnectionType): ConnectivityKind {
  switch (type) {
    case 'wifi':
      return 'wifi';
    case 'cellular':
      return 'mobile';
    case 'none':
      return 'none';
    default:
      return 'unknown';
  }
}

const nativeConnectivity: Connectivity = {
  async current() {
    return fromCapacitor((await Network.getStatus()).connectionType);
  },
  onChange(cb) {
    let cancelled = false;
    const handle = Network.addListener('networkStatusChange', (status) =>
      cb(fromCapacitor(status.connectionType)),
    );
    return () => {
      if (cancelled) return;
      cancelled = true;
      void handle.then((h) => h.remove());
    };
  },
};

// A browser cannot tell Wi-Fi from anything else; it only knows whether it is online.
const webKind = (): ConnectivityKind => (navigator.onLine ? 'unknown' : 'none');

const webConnectivity: Connectivity = {
  async current() {
    return webKind();
  },
  onChange(cb) {
    const online = () => cb('unknown');
    const offline = () => cb('none');
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
    };
  },
};

let impl: Connectivity | null = null;

function pick(): Connectivity {
  impl ??= isNativePlatform() ? nativeConnectivity : webConnectivity;
  return impl;
}

export const connectivity: Connectivity = {
  current: () => pick().current(),
  onChange: (cb) => pick().onChange(cb),
};

export function setConnectivityForTest(fake: Connectivity | null): void {
  impl = fake;
}

/** A controllable connectivity source for tests: `set(kind)` changes the answer and tells the listeners. */
export function fakeConnectivity(initial: ConnectivityKind = 'wifi'): Connectivity & {
  set(kind: ConnectivityKind): void;
  checks: number;
} {
  let kind = initial;
  const listeners = new Set<(k: ConnectivityKind) => void>();
  const fake = {
    checks: 0,
    async current() {
      fake.checks++;
      return kind;
    },
    onChange(cb: (k: ConnectivityKind) => void) {
      listeners.add(cb);
      return () => {
        listeners.delete(cb);
      };
    },
    set(next: ConnectivityKind) {
      kind = next;
      for (const cb of [...listeners]) cb(next);
    },
  };
  return fake;
}
