/**
 * The debug log. It writes only in development builds and never holds a secret: session tokens,
 * the `x-token`/`Authorization` headers, SMS codes and payment strings are masked before anything
 * reaches the console, whatever object a caller hands in (request configs and HTTP errors included).
 */

const HIDDEN = '***';

// Keys whose values are secrets wherever they appear: headers, request bodies, envelopes, records.
const SECRET_KEYS = new Set([
  'x-token',
  'authorization',
  'token',
  'code',
  'pay_str',
  'paystr',
  'sign',
  'prepayid',
  'noncestr',
  'package',
  'wx_prepay_id',
  'id_num',
]);

// "x-token: abc", "Bearer abc", "code=123456" inside free text, such as a URL or a message.
const SECRET_IN_TEXT = /((?:x-token|authorization|token|code|pay_str)["']?\s*[:=]\s*["']?)([^"'&\s,}]+)/gi;

// Off in production builds, and in unit tests unless a test turns it on to read its lines.
let enabled = import.meta.env.DEV && import.meta.env.MODE !== 'test';
let sink: (...parts: unknown[]) => void = (...parts) => console.debug(...parts);

// Error codes such as ECONNREFUSED or ERR_NETWORK share the key "code" with SMS codes; they stay readable.
const ERROR_CODE = /^[A-Z][A-Z0-9_]+$/;

function isSecretEntry(key: string, value: unknown): boolean {
  if (value == null || value === '' || !SECRET_KEYS.has(key.toLowerCase())) return false;
  return !(key === 'code' && typeof value === 'string' && ERROR_CODE.test(value));
}

function maskText(text: string): string {
  const masked = text.replace(SECRET_IN_TEXT, (_m, prefix: string) => prefix + HIDDEN);
  return masked.replace(/\bBearer\s+\S+/gi, 'Bearer ' + HIDDEN);
}

/** A copy of `value` that is safe to print. Strings that hold JSON (request bodies) are masked key by key. */
export function redact(value: unknown, seen = new WeakSet<object>()): unknown {
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (
      (trimmed.startsWith('{') && trimmed.endsWith('}')) ||
      (trimmed.startsWith('[') && trimmed.endsWith(']'))
    ) {
      try {
        return JSON.stringify(redact(JSON.parse(trimmed), seen));
      } catch {
        /* not JSON: mask as text */
      }
    }
    return maskText(value);
  }
  if (typeof value !== 'object' || value === null) return value;
  if (seen.has(value)) return '[circular]';
  seen.add(value);
  if (value instanceof Error) {
    // A failure's message may be a whole envelope as text: it is masked key by key like any body.
    const out: Record<string, unknown> = { name: value.name, message: redact(value.message, seen) };
    const err = value as Error & Record<string, unknown>;
    // The shape of an axios error: keep what helps to debug, drop the raw request object.
    if (err.code !== undefined) out.errorCode = err.code;
    if (err.config !== undefined) out.config = redactConfig(err.config, seen);
    const response = err.response as { status?: unknown; data?: unknown } | undefined;
    if (response) out.response = { status: response.status, data: redact(response.data, seen) };
    if (err.error !== undefined) out.error = redact(err.error, seen);
    // The service client's own failure: its cause and the request it belongs to.
    if (err.kind !== undefined) out.kind = err.kind;
    if (err.payload !== undefined) out.payload = redact(err.payload, seen);
    if (err.requestOptions != null) out.request = redactConfig(err.requestOptions, seen);
    return out;
  }
  if (Array.isArray(value)) return value.map((item) => redact(item, seen));
  if (typeof Blob !== 'undefined' && value instanceof Blob) return `[Blob ${value.size} bytes]`;
  if (typeof FormData !== 'undefined' && value instanceof FormData) return '[FormData]';
  const plain =
    typeof (value as { toJSON?: unknown }).toJSON === 'function'
      ? ((value as { toJSON: () => unknown }).toJSON() as object)
      : value;
  if (typeof plain !== 'object' || plain === null) return redact(plain, seen);
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(plain)) {
    if (key === 'request' || key === 'adapter' || typeof item === 'function') continue;
    out[key] = isSecretEntry(key, item) ? HIDDEN : redact(item, seen);
  }
  return out;
}

function redactConfig(config: unknown, seen: WeakSet<object>): unknown {
  if (typeof config !== 'object' || config === null) return config;
  const c = config as Record<string, unknown>;
  return redact(
    { method: c.method, baseURL: c.baseURL, url: c.url, params: c.params, headers: c.headers, data: c.data },
    seen,
  );
}

export const log = {
  get enabled(): boolean {
    return enabled;
  },
  d(...parts: unknown[]): void {
    if (!enabled) return;
    sink(...parts.map((part) => redact(part)));
  },
};

/** Tests turn the log on or off and catch its lines; `null` restores the console. */
export function setLogForTest(options: {
  enabled?: boolean;
  sink?: ((...parts: unknown[]) => void) | null;
}): void {
  if (options.enabled !== undefined) enabled = options.enabled;
  if (options.sink !== undefined) sink = options.sink ?? ((...parts) => console.debug(...parts));
}
