import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the local test server received it. */
export interface ReceivedRequest {
  method: string;
  /** Path and query exactly as sent. */
  url: string;
  path: string;
  /** Query pairs in the order they were sent (keys may repeat). */
  query: Array<[string, string]>;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** The body decoded as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export type Handler = (request: ReceivedRequest, response: ServerResponse) => void | Promise<void>;

/** A real HTTP server on a free loopback port, for testing the service client end to end. */
export interface LocalHttpServer {
  baseUrl: string;
  requests: ReceivedRequest[];
  /** TCP connections accepted so far. */
  connections: number;
  handle(handler: Handler): void;
  close(): Promise<void>;
}

/** Answers with a JSON body and status 200 unless told otherwise. */
export function sendJson(
  response: ServerResponse,
  body: unknown,
  { status = 200, headers = {} }: { status?: number; headers?: Record<string, string> } = {},
): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  response.end(JSON.stringify(body));
}

export async function startLocalHttpServer(): Promise<LocalHttpServer> {
  let handler: Handler = (_request, response) => sendJson(response, { error: '', data: null });
  const state = {
    requests: [] as ReceivedRequest[],
    connections: 0,
  };
  const server: Server = createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on('data', (chunk: Buffer) => chunks.push(chunk));
    incoming.on('end', () => {
      const body = Buffer.concat(chunks);
      const url = incoming.url ?? '/';
      const parsed = new URL(url, 'http://local');
      let json: unknown;
      try {
        json = body.length > 0 ? JSON.parse(body.toString('utf8')) : undefined;
      } catch {
        json = undefined;
      }
      const request: ReceivedRequest = {
        method: incoming.method ?? '',
        url,
        path: parsed.pathname,
        query: [...parsed.searchParams.entries()],
        headers: incoming.headers,
        body,
        json,
      };
      state.requests.push(request);
      void Promise.resolve(handler(request, response)).catch((error: unknown) => {
        response.writeHead(500);
        response.end(String(error));
      });
    });
  });
  server.on('connection', () => state.connections++);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    get requests() {
      return state.requests;
    },
    get connections() {
      return state.connections;
    },
    handle(next) {
      handler = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
