import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { Writable } from 'node:stream';
import os from 'node:os';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { SmsProvider } from './services/sms.js';
import { maskPhone } from './util/text.js';

/** An incoming request id is kept when it is a plain token; anything else (too long, odd bytes) is replaced. */
const requestIdPattern = /^[A-Za-z0-9._:-]{1,128}$/;

/** The id of a request: the caller's `X-Request-Id` when it is a plain token, else a new one. */
export function requestIdOf(request: IncomingMessage): string {
  const given = request.headers['x-request-id'];
  return typeof given === 'string' && requestIdPattern.test(given) ? given : randomUUID();
}

/** Every answer names its request id, so a user's report and the logs can be matched. */
export function echoRequestId(app: FastifyInstance): void {
  // On sending, so refusals answered early (a foreign origin, a route that does not exist) carry it too.
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('x-request-id', request.id);
    done(null, payload);
  });
}

/**
 * What a person at a terminal needs to see of every request: the API, the pages and failures. The app's
 * own files (a first visit fetches a hundred and more for the offline cache) and the balancer's probes
 * are at debug level.
 */
function isRoutine(path: string, status: number): boolean {
  if (path === '/healthz' || path === '/readyz') return true;
  if (status >= 400 && status !== 404) return false;
  return !(path.startsWith('/app/') || path.startsWith('/console/api/'));
}

const levelValues: Record<string, number> = {
  trace: 10,
  debug: 20,
  info: 30,
  warn: 40,
  error: 50,
  fatal: 60,
  silent: Infinity,
};

/** Printable ASCII without a quote or a backslash: JSON text as it stands. */
const plainText = /^[\x20\x21\x23-\x5b\x5d-\x7e]*$/;
const jsonText = (text: string) => (plainText.test(text) ? `"${text}"` : JSON.stringify(text));
const recordPid = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},"reqId":"`;

// Numbers in the record are written from integers: a time's text is kept for its millisecond, and the
// response time is whole microseconds, so no request turns a fraction into text.
let lastMs = 0;
let lastMsText = '0';

/** Milliseconds with three decimals, from whole microseconds. */
function millisecondsText(ms: number): string {
  const us = Math.round(ms * 1000);
  const whole = Math.trunc(us / 1000);
  const fraction = us - whole * 1000;
  return `${whole}.${fraction < 10 ? '00' : fraction < 100 ? '0' : ''}${fraction}`;
}

/**
 * The record pino would write for an answered request, made directly: pino's general path (serialisers,
 * key by key) costs several times the request line itself on the trivial route. Same fields, same order.
 * Request ids are plain tokens (requestIdOf) and methods are tokens the HTTP parser accepted, so they go
 * in as they are; the path and the address (which a proxy header may carry) are quoted as JSON.
 */
function requestRecord(request: FastifyRequest, reply: FastifyReply, level: number): string {
  const url = request.url;
  const query = url.indexOf('?');
  const ip = request.ip;
  const now = Date.now();
  if (now !== lastMs) {
    lastMs = now;
    lastMsText = String(now);
  }
  return (
    `{"level":${level},"time":${lastMsText}${recordPid}${request.id}","req":{"method":"${request.method}",` +
    `"url":${jsonText(query < 0 ? url : url.slice(0, query))},"remoteAddress":${ip === undefined ? 'null' : jsonText(ip)}},` +
    `"res":{"statusCode":${reply.statusCode}},"responseTime":${millisecondsText(reply.elapsedTime)},"msg":"request completed"}\n`
  );
}

/**
 * One log line per answered request, in place of Fastify's two: it carries all the first one did (method,
 * path, address, request id) besides the status and time. For a person at a terminal, the app's own files
 * and the probes go to debug; a log collector gets every request. With `out`, the logger's own stream,
 * the record is written there directly.
 */
export function logRequestsOnce(
  app: FastifyInstance,
  { routineAtDebug, out }: { routineAtDebug: boolean; out?: { write(line: string): unknown } },
): void {
  app.addHook('onResponse', (request, reply, done) => {
    // pino's number for the level: a plain property, where its name would cost a lookup by text.
    const enabled = (request.log as FastifyBaseLogger & { levelVal: number }).levelVal;
    if (enabled > levelValues.info!) return done();
    const debug = routineAtDebug && isRoutine(request.url.split('?')[0] ?? '', reply.statusCode);
    const level = debug ? 'debug' : 'info';
    if (enabled > levelValues[level]!) return done();
    if (out) out.write(requestRecord(request, reply, levelValues[level]!));
    else
      request.log[level]({ req: request, res: reply, responseTime: reply.elapsedTime }, 'request completed');
    done();
  });
}

/**
 * Standard output for JSON lines, written in batches: a write per line costs more than the line itself,
 * a tenth of a trivial request's work, and every write wakes the reader. A batch is written when it
 * reaches `batchBytes`, or `flushMs` after its first line, and what is left when the process exits; the
 * writes are synchronous, so nothing is in flight when it ends. When the reader cannot keep up, at most
 * `keepBytes` wait and later lines are dropped; a reader gone away ends the logging.
 */
export function batchedStdout({
  fd = 1,
  flushMs = 100,
  batchBytes = 65_536,
  keepBytes = 4_194_304,
}: { fd?: number; flushMs?: number; batchBytes?: number; keepBytes?: number } = {}): {
  stream: { write(line: string): void };
  flush(): void;
  stop(): void;
} {
  let parts: string[] = [];
  let size = 0;
  let timer: NodeJS.Timeout | null = null;
  let closed = false;
  const flush = () => {
    if (timer) clearTimeout(timer);
    timer = null;
    if (parts.length === 0 || closed) return;
    let pending = Buffer.from(parts.join(''));
    parts = [];
    size = 0;
    try {
      while (pending.length > 0) pending = pending.subarray(fs.writeSync(fd, pending));
    } catch (error) {
      const code = (error as { code?: unknown }).code;
      if (code === 'EAGAIN') {
        // A full pipe: the rest goes with the next batch.
        parts = [pending.toString()];
        size = pending.length;
        timer ??= setTimeout(flush, flushMs).unref();
      } else closed = true;
    }
  };
  const onExit = () => flush();
  process.on('exit', onExit);
  return {
    stream: {
      write(line: string) {
        if (closed || size + line.length > keepBytes) return;
        parts.push(line);
        size += line.length;
        if (size >= batchBytes) flush();
        else timer ??= setTimeout(flush, flushMs).unref();
      },
    },
    flush,
    stop() {
      flush();
      process.off('exit', onExit);
    },
  };
}

const levels: Record<number, { label: string; color: string }> = {
  10: { label: 'TRACE', color: '90' },
  20: { label: 'DEBUG', color: '90' },
  30: { label: 'INFO', color: '32' },
  40: { label: 'WARN', color: '33' },
  50: { label: 'ERROR', color: '31' },
  60: { label: 'FATAL', color: '35' },
};

const hidden = new Set([
  'level',
  'time',
  'pid',
  'hostname',
  'msg',
  'reqId',
  'req',
  'res',
  'responseTime',
  'err',
]);

function clock(time: unknown): string {
  const at = typeof time === 'number' ? new Date(time) : new Date();
  return [at.getHours(), at.getMinutes(), at.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/**
 * One pino record as one line for a person: the time, then `GET /path 200 3 ms` for a request, or the
 * level and message with the other fields compactly. An error's stack follows on its own lines.
 */
export function formatLogLine(record: Record<string, unknown>, color: boolean): string {
  const paint = (code: string, text: string) => (color ? `\x1b[${code}m${text}\x1b[0m` : text);
  const level = levels[Number(record.level)] ?? { label: String(record.level), color: '0' };
  const id = typeof record.reqId === 'string' ? paint('90', ` #${record.reqId.slice(0, 8)}`) : '';
  const time = paint('90', clock(record.time));
  const req = record.req as { method?: string; url?: string } | undefined;
  const res = record.res as { statusCode?: number } | undefined;
  if (req && res && typeof record.responseTime === 'number') {
    const status = res.statusCode ?? 0;
    const statusColor = status >= 500 ? '31' : status >= 400 ? '33' : '32';
    const ms = record.responseTime < 10 ? record.responseTime.toFixed(1) : record.responseTime.toFixed(0);
    const line = `${req.method ?? ''} ${req.url ?? ''} ${paint(statusColor, String(status))} ${ms} ms`;
    return `${time} ${Number(record.level) >= 40 ? `${paint(level.color, level.label)} ` : ''}${line}${id}`;
  }
  const extra = Object.entries(record)
    .filter(([key]) => !hidden.has(key))
    .map(([key, value]) => `${key}=${typeof value === 'string' ? value : JSON.stringify(value)}`);
  const err = record.err as { type?: string; message?: string; stack?: string } | undefined;
  if (err) extra.push(`${err.type ?? 'Error'}: ${err.message ?? ''}`);
  const head = `${time} ${paint(level.color, level.label)} ${String(record.msg ?? '')}`;
  const line = `${head}${extra.length > 0 ? ` ${paint('90', extra.join(' '))}` : ''}${id}`;
  const stack = err?.stack?.split('\n').slice(1).join('\n');
  return stack ? `${line}\n${paint('90', stack)}` : line;
}

/** A stream for the logger that prints each JSON record as `formatLogLine` does, to `out`. */
export function terminalLog(out: NodeJS.WritableStream, color: boolean): Writable {
  let pending = '';
  return new Writable({
    write(chunk: Buffer | string, _encoding, callback) {
      pending += String(chunk);
      let end: number;
      while ((end = pending.indexOf('\n')) >= 0) {
        const text = pending.slice(0, end);
        pending = pending.slice(end + 1);
        let record: Record<string, unknown> | null = null;
        try {
          record = JSON.parse(text) as Record<string, unknown>;
        } catch {
          // not a record: shown as it came
        }
        out.write(`${record ? formatLogLine(record, color) : text}\n`);
      }
      callback();
    },
  });
}

/** The console's codes, marked so they stand out among the request lines of a terminal. */
export function terminalSms(out: NodeJS.WritableStream): SmsProvider {
  return {
    name: 'console',
    send(phone, code) {
      out.write(`\x1b[1;30;43m[短信] 验证码 ${code} \x1b[0m 已发送至 ${maskPhone(phone)}\n`);
    },
  };
}
