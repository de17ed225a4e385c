/** The app's own failure payload: a text to show to the user. */
export class KKHttpError {
  constructor(public readonly message: string) {}

  toString(): string {
    return `KKHttpError{message: ${this.message}}`;
  }
}

/** A network failure below HTTP, as the runtime named it: its message and, where known, its code. */
abstract class NetworkFailure {
  protected abstract readonly label: string;

  constructor(
    public readonly message: string,
    public readonly code: string | null = null,
  ) {}

  toString(): string {
    return `${this.label}: ${this.message}${this.code ? ` (${this.code})` : ''}`;
  }
}

/** The connection could not be made or broke off (refused, reset, unreachable, name not found...). */
export class SocketFailure extends NetworkFailure {
  protected readonly label = 'SocketFailure';
}

/** The server answered with something that is not valid HTTP. */
export class HttpProtocolFailure extends NetworkFailure {
  protected readonly label = 'HttpProtocolFailure';
}

/** The TLS handshake failed: an untrusted, expired or mismatched certificate, or no common protocol. */
export class TlsHandshakeFailure extends NetworkFailure {
  protected readonly label = 'TlsHandshakeFailure';
}

export type KKTransportErrorKind =
  'connectTimeout' | 'sendTimeout' | 'receiveTimeout' | 'response' | 'cancel' | 'other';

function textOf(payload: unknown): string {
  if (payload == null) return '';
  if (typeof payload === 'string') return payload;
  if (payload instanceof Error) return payload.message;
  if (typeof payload === 'object' && (payload as object).toString !== Object.prototype.toString)
    return String(payload);
  try {
    return JSON.stringify(payload);
  } catch {
    return String(payload);
  }
}

/**
 * A failed request as the service client reports it: what kind of failure, and its cause. `message`
 * is the text form of the cause ('' when there is none).
 */
export class KKTransportError extends Error {
  readonly kind: KKTransportErrorKind;
  payload: unknown;
  /** The answer, when the service sent one (status outside 200-299, or an envelope error). */
  readonly response: { status: number; data: unknown; headers: Record<string, unknown> } | null;
  readonly requestOptions: unknown;

  constructor(
    kind: KKTransportErrorKind,
    payload: unknown,
    options: { response?: KKTransportError['response']; requestOptions?: unknown; cause?: unknown } = {},
  ) {
    super(textOf(payload), options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'KKTransportError';
    this.kind = kind;
    this.payload = payload;
    this.response = options.response ?? null;
    this.requestOptions = options.requestOptions ?? null;
  }

  /** Replaces the cause; the message follows it. */
  setPayload(payload: unknown): void {
    this.payload = payload;
    this.message = textOf(payload);
  }

  get isTimeout(): boolean {
    return this.kind === 'connectTimeout' || this.kind === 'sendTimeout' || this.kind === 'receiveTimeout';
  }
}
