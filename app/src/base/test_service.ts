import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { http } from '../utils/net/kk_http_client';

// Test support: a real local HTTP service for the client to talk to. Never imported by the app.

export interface Answer {
  error?: string | null;
  data?: unknown;
  /** HTTP status; 200 unless given. */
  status?: number;
}

/** A request as the tab pages' answers need to see it. */
export interface RequestLine {
  method: string;
  path: string;
  query: Record<string, string>;
}

export function requestLine(req: IncomingMessage): RequestLine {
  const address = new URL(req.url ?? '/', 'http://localhost');
  return {
    method: req.method ?? 'GET',
    path: address.pathname,
    query: Object.fromEntries(address.searchParams),
  };
}

/**
 * What the main page's tab pages ask for as soon as it is built, answered as by a service without any
 * content: no banners, lines or videos, and the signed-in user's own record. Null for anything else.
 * Tests of the main page and of what leads to it use it so the tabs neither fail nor toast.
 */
export function tabPageAnswer({ method, path, query }: RequestLine): Answer | null {
  if (method !== 'GET') return null;
  const list = { data: [] };
  switch (path) {
    case '/app/shop/activity/':
    case '/app/shop/video/recommend/':
      return list;
    case '/app/shop/line/':
      return query.page !== undefined ? list : null;
    case '/app/shop/video/':
      return query.is_focus === 'true' ? list : null;
    case '/app/shop/customer/':
      // The profile, then its works and likes.
      if (query.id === undefined) return null;
      return query.page === undefined ? { data: { id: Number(query.id), nickname: '旅行者' } } : list;
    default:
      return null;
  }
}

/** `answer`, with the tab pages' requests answered first. */
export function withTabPages(answer: (req: IncomingMessage) => Answer): (req: IncomingMessage) => Answer {
  return (req) => tabPageAnswer(requestLine(req)) ?? answer(req);
}

/**
 * Starts a service on a free loopback port and points the app's client at it. `answer` builds the
 * envelope for each request; `requests` lists "METHOD /path?query" in arrival order.
 */
export async function startTestService(answer: (req: IncomingMessage) => Answer = () => ({ data: null })) {
  const requests: string[] = [];
  const state = { answer };
  const server = createServer((req, res) => {
    // The test DOM's origin differs from the service's, so the browser rules for CORS apply.
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', '*');
    res.setHeader('Access-Control-Allow-Methods', '*');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    requests.push(`${req.method} ${req.url}`);
    const { error = null, data = null, status = 200 } = state.answer(req);
    res.statusCode = status;
    res.setHeader('Content-Type', 'application/json');
    res.end(JSON.stringify({ error, data }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const previousBase = http.transport.defaults.baseURL;
  http.transport.defaults.baseURL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    requests,
    setAnswer(next: (req: IncomingMessage) => Answer) {
      state.answer = next;
    },
    close: () =>
      new Promise<void>((resolve) => {
        http.transport.defaults.baseURL = previousBase;
        server.close(() => resolve());
      }),
  };
}
