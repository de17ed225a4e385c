/** Hands an address to the system: the dialler for `tel:`, the mail or messages app for the others. */
export interface UrlLauncher {
  /** Rejects when the address is not one the system may be handed. */
  launch(url: string): Promise<void>;
}

// Only addresses that open another app; a web or `javascript:` address would load inside the app.
const SYSTEM_SCHEMES = new Set(['tel:', 'mailto:', 'sms:']);

/** The `tel:` address of a telephone number as people write it ("400-000-0000", "138 0013 8000"). */
export function telUrl(number: string): string {
  return `tel:${number.replace(/\s+/g, '')}`;
}

function checked(url: string): string {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    throw new Error(`not an address: ${url}`);
  }
  if (!SYSTEM_SCHEMES.has(scheme)) throw new Error(`not a system address: ${url}`);
  return url;
}

// A followed link is how both shells take these addresses: the browser gives them to the system's
// handler, and the phone shell's web view hands every address outside the app to the operating system.
const systemLauncher: UrlLauncher = {
  async launch(url) {
    const link = document.createElement('a');
    link.href = checked(url);
    link.rel = 'noopener';
    link.click();
  },
};

let impl: UrlLauncher | null = null;

export const urlLauncher: UrlLauncher = {
  launch: (url) => (impl ?? systemLauncher).launch(url),
};

export function setUrlLauncherForTest(fake: UrlLauncher | null): void {
  impl = fake;
}

/** Records the addresses instead of opening them; `failWith` makes every launch fail. */
export function fakeUrlLauncher(): UrlLauncher & { launched: string[]; failWith: Error | null } {
  const fake = {
    launched: [] as string[],
    failWith: null as Error | null,
    async launch(url: string) {
      if (fake.failWith) throw fake.failWith;
      fake.launched.push(checked(url));
    },
  };
  return fake;
}
