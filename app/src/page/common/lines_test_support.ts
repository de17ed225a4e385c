import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fireEvent, screen } from '@testing-library/react';
import { http } from '../../utils/net/kk_http_client';

// Test support for the pages of lines (never imported by the app): a real local service on a free
// port that the app's client talks to, answering by method and path, and builders of its answers.

export interface SeenRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  /** The parsed JSON body, if any. */
  body: unknown;
}

export type Envelope = { data?: unknown; error?: string | null };
export type Route = (request: SeenRequest) => Envelope | Promise<Envelope>;

function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

export async function startLinesService() {
  const routes = new Map<string, Route>();
  const requests: SeenRequest[] = [];
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    res.setHeader('Access-Control-Allow-Methods', '*');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    void (async () => {
      const address = new URL(req.url ?? '/', 'http://localhost');
      const raw = await readBody(req);
      const seen: SeenRequest = {
        method: req.method ?? 'GET',
        path: address.pathname,
        query: Object.fromEntries(address.searchParams),
        body: raw === '' ? undefined : (JSON.parse(raw) as unknown),
      };
      requests.push(seen);
      const route = routes.get(`${seen.method} ${seen.path}`);
      const { data = null, error = null } = route ? await route(seen) : { error: '未知请求' };
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ error, data }));
    })();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const previousBase = http.transport.defaults.baseURL;
  http.transport.defaults.baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    requests,
    /** Requests to `path` (any method), oldest first. */
    to: (path: string) => requests.filter((r) => r.path === path),
    on(method: string, path: string, route: Route) {
      routes.set(`${method} ${path}`, route);
    },
    reset() {
      routes.clear();
      requests.length = 0;
    },
    close: () =>
      new Promise<void>((resolve) => {
        http.transport.defaults.baseURL = previousBase;
        server.close(() => resolve());
      }),
  };
}

export type LinesService = Awaited<ReturnType<typeof startLinesService>>;

/** A line as the service lists it. */
export function lineJson(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: `线路${id}`, days_count: 3, note: '', cover: '', url: '', is_ad: false, ...extra };
}

/** `count` lines with ids from `firstId` on. */
export function linesFrom(firstId: number, count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => lineJson(firstId + i));
}

/** Answers the line list with pages of `pageSize` out of `total` lines (ids 1…total). */
export function pagedLines(total: number, pageSize = 12): Route {
  return ({ query }) => {
    const page = Number(query.page ?? 1);
    const first = (page - 1) * pageSize + 1;
    return { data: linesFrom(first, Math.max(0, Math.min(pageSize, total - first + 1))) };
  };
}

/** The grid's tiles (or the list's cards) by their text, in order. */
export function shownNames(list: HTMLElement): string[] {
  return [...list.querySelectorAll('li')].map((li) => li.textContent ?? '');
}

/** Taps a tile or card by the name it shows. */
export function tapLine(name: string): void {
  fireEvent.click(screen.getByRole('button', { name: new RegExp(`^${name}`) }));
}
