import { useEffect, useRef } from 'react';
import styles from './web_view.module.css';

/** What the web page needs from the engine: its own history. */
export interface WebViewController {
  canGoBack(): boolean;
  goBack(): void;
}

export interface WebViewEngineProps {
  url: string;
  /** Inline HTML; when it is not blank it is shown instead of `url`, which is then never loaded. */
  html: string;
  title: string;
  onCreated: (controller: WebViewController) => void;
}

// Inline HTML runs its scripts in an opaque origin: it can neither read the app's storage nor reach
// the app's window. Autoplay is never delegated to either kind of frame.
const HTML_SANDBOX = 'allow-scripts';
const PERMISSIONS = "autoplay 'none'; fullscreen";

/**
 * `url` when it is a web address: http(s), or an address of the app's own origin (which on a phone has
 * the shell's own scheme). Addresses come from the service (adverts, banners); a `javascript:` one
 * would run in the app's origin, so nothing else loads.
 */
export function webAddress(url: string): string | null {
  const address = url.trim();
  if (address === '') return null;
  try {
    const { protocol } = new URL(address, document.baseURI);
    const own = new URL(document.baseURI).protocol;
    return protocol === 'http:' || protocol === 'https:' || protocol === own ? address : null;
  } catch {
    return null;
  }
}

/** The address the frame shows, or null when the page is of another origin and keeps it to itself. */
function addressOf(frame: HTMLIFrameElement | null): string | null {
  try {
    return frame?.contentWindow?.location.href ?? null;
  } catch {
    return null;
  }
}

/**
 * The browser's web view: an iframe. Its history is followed from the frame's load events. For a page of
 * this origin the addresses tell a new page from a step back (taken by us or by the browser's own back
 * button); for another origin every load after the first counts as a new page, except the ones our own
 * steps back cause. Going back asks the frame's own history, or else the joint session history, whose
 * newest entries are the frame's.
 */
export function WebViewEngine({ url, html, title, onCreated }: WebViewEngineProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  /** Addresses of the pages seen, oldest first (null where the origin hides them). */
  const visited = useRef<Array<string | null>>([]);
  const expectedBackLoads = useRef(0);
  const created = useRef(onCreated);
  created.current = onCreated;

  useEffect(() => {
    created.current({
      canGoBack: () => visited.current.length > 1,
      goBack() {
        if (visited.current.length <= 1) return;
        expectedBackLoads.current++;
        try {
          frame.current!.contentWindow!.history.back();
        } catch {
          // A page of another origin hides its history; the joint history still holds its entries.
          window.history.back();
        }
      },
    });
  }, []);

  const onLoad = () => {
    const seen = visited.current;
    const address = addressOf(frame.current);
    const ours = expectedBackLoads.current > 0;
    if (ours) expectedBackLoads.current--;
    if (seen.length === 0) {
      seen.push(address);
      return;
    }
    if (address !== null) {
      if (address === seen[seen.length - 1]) return;
      if (address === seen[seen.length - 2]) {
        seen.pop();
        return;
      }
      seen.push(address);
      return;
    }
    if (ours) seen.pop();
    else seen.push(null);
  };

  const inline = html.trim() !== '';
  const src = inline ? null : webAddress(url);
  if (!inline && src === null) {
    return (
      <div className={styles.refused} role="alert">
        无法打开此页面
      </div>
    );
  }
  return (
    <iframe
      ref={frame}
      className={styles.frame}
      title={title}
      {...(inline ? { srcDoc: html, sandbox: HTML_SANDBOX } : { src: src ?? undefined })}
      allow={PERMISSIONS}
      onLoad={onLoad}
    />
  );
}
