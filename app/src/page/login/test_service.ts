import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tabPageAnswer } from '../../base/test_service';

// Test support for the sign-in pages: a tiny local service on a free port that answers with the app's
// envelope and records what it was sent. The page under test reaches it as its own origin.

export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  contentType: string;
  /** The raw body text (multipart forms included). */
  raw: string;
  /** The parsed JSON body, when the body is JSON. */
  json: unknown;
}

export type Envelope = { data?: unknown; error?: string | null };
export type Handler = (request: RecordedRequest) => Envelope;

export interface TestService {
  url: string;
  requests: RecordedRequest[];
  /** Answers `METHOD /path/` with the given handler from now on. */
  on(method: string, path: string, handler: Handler): void;
  /**
   * Answers what the main page's tab pages ask for when no handler was given for it, for tests that end
   * on the main page (sign-in does).
   */
  answerTabPages(): void;
  close(): Promise<void>;
}

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export async function startTestService(files: Record<string, string> = {}): Promise<TestService> {
  const handlers = new Map<string, Handler>();
  const requests: RecordedRequest[] = [];
  let tabPages = false;

  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    void (async () => {
      const address = new URL(request.url ?? '/', 'http://localhost');
      const file = files[address.pathname];
      if (request.method === 'GET' && file !== undefined) {
        response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
        response.end(file);
        return;
      }
      const raw = await readBody(request);
      const contentType = String(request.headers['content-type'] ?? '');
      let json: unknown = undefined;
      if (contentType.includes('json') && raw !== '') json = JSON.parse(raw);
      const recorded: RecordedRequest = {
        method: request.method ?? 'GET',
        path: address.pathname,
        query: Object.fromEntries(address.searchParams),
        contentType,
        raw,
        json,
      };
      requests.push(recorded);
      const handler = handlers.get(`${recorded.method} ${recorded.path}`);
      const envelope = handler
        ? handler(recorded)
        : ((tabPages ? tabPageAnswer(recorded) : null) ?? { error: '未知请求' });
      response.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' });
      response.end(JSON.stringify({ error: envelope.error ?? null, data: envelope.data ?? null }));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}/`,
    requests,
    on(method, path, handler) {
      handlers.set(`${method} ${path}`, handler);
    },
    answerTabPages() {
      tabPages = true;
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
