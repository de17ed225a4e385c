// A load generator process: for each JSON plan line on stdin it runs one autocannon measurement and
// prints the result as one JSON line. It runs in its own process, kept for the whole bench, so it can
// be pinned to a core of its own (taskset) and costs no start-up per measurement:
//   node --import tsx bench/lib/load_worker.ts   (then one plan per line)
// Every answer's body is read: the service reports errors as HTTP 200 envelopes with a non-blank
// `error`, so status codes alone would call every refusal a success. Latency is taken from each answer's
// own time (autocannon's histogram keeps whole milliseconds, too coarse for answers under one).
import autocannon from 'autocannon';
import { createInterface } from 'node:readline';

export interface LoadPlan {
  /** origin, e.g. http://127.0.0.1:4000 */
  origin: string;
  /** one path, or several taken in turn across this worker's connections (cache misses) */
  paths: string[];
  connections: number;
  pipelining: number;
  seconds: number;
  /** one token per connection, as `x-token` (signed-in load); length ≥ connections */
  tokens?: string[];
  /** the order cycle instead of reads: create, submit, pay at the sandbox cashier, confirm, per connection */
  orders?: { lineId: number; startTime: string };
}

export interface LoadResult {
  rps: number;
  /** ms, to the microsecond, over the answers with a 2xx status */
  p50: number;
  p99: number;
  mean: number;
  requests: number;
  /** socket errors and time-outs */
  errors: number;
  non2xx: number;
  /** answers whose envelope carried an error, by message */
  envelopeErrors: Record<string, number>;
  /** order cycles whose four steps all succeeded, ending with the order paid */
  ordersCompleted: number;
  /** tokens handed to connections: more than the connections means one went through its list and took another */
  tokenAssignments: number;
}

/** autocannon starts a connection's context afresh each time it has gone through the request list;
 * a list longer than a connection gets through in one run keeps what a connection holds (its token,
 * its current order) its own. Longer lists cost set-up time, so the length follows the run. */
const readRepeat = (seconds: number) => Math.max(1000, seconds * 8000);
const orderRepeat = (seconds: number) => Math.max(1000, seconds * 1000);

let plan: LoadPlan;
let envelopeErrors: Record<string, number> = {};
let ordersCompleted = 0;
let nextToken = 0;
let nextPath = 0;

type Context = { token?: string; orderId?: number; prepayId?: string; failed?: boolean };

function readEnvelope(body: string): { error: unknown; data: unknown } | null {
  try {
    return JSON.parse(body) as { error: unknown; data: unknown };
  } catch {
    return null;
  }
}

/** Counts an error envelope (or a body that is no envelope); true when the answer is a success. */
function check(body: string): unknown {
  const envelope = readEnvelope(body);
  if (!envelope) {
    envelopeErrors['(no JSON envelope)'] = (envelopeErrors['(no JSON envelope)'] ?? 0) + 1;
    return undefined;
  }
  if (envelope.error !== null && envelope.error !== '') {
    const key = String(envelope.error);
    envelopeErrors[key] = (envelopeErrors[key] ?? 0) + 1;
    return undefined;
  }
  return envelope.data ?? null;
}

function headersOf(context: Context, json: boolean): Record<string, string> {
  if (plan.tokens && !context.token) context.token = plan.tokens[nextToken++ % plan.tokens.length];
  return {
    ...(context.token ? { 'x-token': context.token } : {}),
    ...(json ? { 'content-type': 'application/json' } : {}),
  };
}

type Request = NonNullable<autocannon.Options['requests']>[number];

function readRequests(): Request[] {
  const read: Request = {
    method: 'GET',
    setupRequest: (req, context) => ({
      ...req,
      path: plan.paths[nextPath++ % plan.paths.length]!,
      headers: headersOf(context as Context, false),
    }),
    onResponse: (_status, body) => void check(body),
  };
  return Array.from({ length: readRepeat(plan.seconds) }, () => read);
}

function orderRequests(): Request[] {
  const { lineId, startTime } = plan.orders!;
  const create: Request = {
    method: 'POST',
    setupRequest: (req, context) => {
      const c = context as Context;
      c.orderId = undefined;
      c.prepayId = undefined;
      c.failed = false;
      return {
        ...req,
        path: '/app/shop/order/',
        headers: headersOf(c, true),
        body: JSON.stringify({ line_id: lineId, start_time: startTime, price: 0 }),
      };
    },
    onResponse: (_status, body, context) => {
      const data = check(body) as { id?: unknown } | undefined;
      const c = context as Context;
      if (data && typeof data.id === 'number') c.orderId = data.id;
      else c.failed = true;
    },
  };
  const submit: Request = {
    method: 'POST',
    setupRequest: (req, context) => ({
      ...req,
      path: '/app/shop/order/',
      headers: headersOf(context as Context, true),
      body: JSON.stringify({
        id: (context as Context).orderId ?? 0,
        line_id: lineId,
        booker: '张三',
        phone: '13800138000',
        price: 0,
        points: 0,
        id_num: '11010519491231002X',
        pay_type: 1,
        is_pay: true,
      }),
    }),
    onResponse: (_status, body, context) => {
      const c = context as Context;
      const data = check(body) as { prepayid?: unknown } | undefined;
      if (data && typeof data.prepayid === 'string') c.prepayId = data.prepayid;
      else c.failed = true;
    },
  };
  // The sandbox cashier pays, as the app's cashier page does, and the app then confirms the order.
  const pay: Request = {
    method: 'POST',
    setupRequest: (req, context) => ({
      ...req,
      path: '/app/sandbox/pay/',
      headers: headersOf(context as Context, true),
      body: JSON.stringify({ prepayid: (context as Context).prepayId ?? '' }),
    }),
    onResponse: (_status, body, context) => {
      if (check(body) === undefined) (context as Context).failed = true;
    },
  };
  const confirm: Request = {
    method: 'PATCH',
    setupRequest: (req, context) => ({
      ...req,
      path: '/app/shop/order/',
      headers: headersOf(context as Context, true),
      body: JSON.stringify({ id: (context as Context).orderId ?? 0 }),
    }),
    onResponse: (_status, body, context) => {
      const c = context as Context;
      const data = check(body) as { status?: unknown } | undefined;
      if (data && data.status === '3' && !c.failed) ordersCompleted++;
    },
  };
  return Array.from({ length: orderRepeat(plan.seconds) }, () => [create, submit, pay, confirm]).flat();
}

/** Response times in ms, as many as a run gives (a 10 s run at 20,000 req/s: 200,000). */
class Latencies {
  private values = new Float64Array(1 << 16);
  private count = 0;

  add(ms: number): void {
    if (this.count === this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    this.values[this.count++] = ms;
  }

  /** p50, p99 and the mean, each rounded to the microsecond. */
  summary(): { p50: number; p99: number; mean: number } {
    const sorted = this.values.subarray(0, this.count).sort();
    const at = (q: number) => sorted[Math.min(this.count - 1, Math.floor(q * this.count))] ?? Number.NaN;
    const us = (ms: number) => Math.round(ms * 1000) / 1000;
    let sum = 0;
    for (const v of sorted) sum += v;
    return { p50: us(at(0.5)), p99: us(at(0.99)), mean: us(this.count ? sum / this.count : Number.NaN) };
  }
}

async function run(next: LoadPlan): Promise<LoadResult> {
  plan = next;
  envelopeErrors = {};
  ordersCompleted = 0;
  nextToken = 0;
  nextPath = 0;
  const latencies = new Latencies();
  const instance = autocannon({
    url: plan.origin,
    connections: plan.connections,
    pipelining: plan.pipelining,
    duration: plan.seconds,
    requests: plan.orders ? orderRequests() : readRequests(),
  });
  // The same answers autocannon's own latency counts: those with a 2xx status.
  instance.on('response', (_client: unknown, status: number, _bytes: number, ms: number) => {
    if (status >= 200 && status < 300) latencies.add(ms);
  });
  const result = await instance;
  return {
    rps: result.requests.average,
    ...latencies.summary(),
    requests: result.requests.total,
    errors: result.errors + result.timeouts,
    non2xx: result.non2xx,
    envelopeErrors,
    ordersCompleted,
    tokenAssignments: nextToken,
  };
}

const lines = createInterface({ input: process.stdin });
for await (const line of lines) {
  if (!line.trim()) continue;
  process.stdout.write(`${JSON.stringify(await run(JSON.parse(line) as LoadPlan))}\n`);
}
