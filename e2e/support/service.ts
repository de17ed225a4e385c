import { spawn, type ChildProcess } from 'node:child_process';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appDist, repositoryRoot } from './paths';
import { readSmsOutbox, waitForSmsCode, type SmsMessage } from './sms_outbox';

export interface RunningService {
  /** e.g. http://127.0.0.1:41234, no trailing slash */
  baseUrl: string;
  port: number;
  pid: number;
  dataDir: string;
  databasePath: string;
  uploadDir: string;
  outboxPath: string;
  logPath: string;
  smsMessages(): SmsMessage[];
  waitForSmsCode(phone: string, options?: { afterCount?: number; timeoutMs?: number }): Promise<string>;
  /** Stops the service (SIGTERM, then SIGKILL after 5 s) and, unless asked to keep it, removes its data. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

export interface ServiceOptions {
  /** Reuse an existing database file (benchmarks); default: a new one in a temp folder, seeded on start. */
  databasePath?: string;
  /** Extra environment settings for the service. */
  env?: Record<string, string>;
  /** Prefix the command, e.g. ['taskset', '-c', '2,3'] to pin the service to cores. */
  wrapper?: string[];
  startTimeoutMs?: number;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

function logTail(logPath: string): string {
  try {
    return readFileSync(logPath, 'utf8').split('\n').slice(-40).join('\n');
  } catch {
    return '(no log)';
  }
}

/**
 * Starts the real service (server/src/main.ts) on a free loopback port with its own temp database,
 * uploads folder and SMS outbox, serving the built app, and resolves once it answers HTTP.
 */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const port = await freePort();
  const dataDir = mkdtempSync(join(tmpdir(), 'qlg-e2e-'));
  const databasePath = options.databasePath ?? join(dataDir, 'app.db');
  const uploadDir = join(dataDir, 'uploads');
  const outboxPath = join(dataDir, 'sms_outbox.jsonl');
  const logPath = join(dataDir, 'service.log');
  const baseUrl = `http://127.0.0.1:${port}`;
  const env = {
    ...process.env,
    NODE_ENV: 'production',
    PAYMENT_PROVIDER: 'sandbox',
    PORT: String(port),
    HOST: '127.0.0.1',
    DATABASE_PATH: databasePath,
    UPLOAD_DIR: uploadDir,
    SMS_PROVIDER: 'outbox',
    SMS_OUTBOX: outboxPath,
    PUBLIC_BASE_URL: baseUrl,
    APP_DIST: appDist,
    LOG_LEVEL: 'warn',
    ...options.env,
  };
  // node --import tsx keeps the service in one process, so the pid we hold is the service itself.
  const command = [process.execPath, '--import', 'tsx', join(repositoryRoot, 'server', 'src', 'main.ts')];
  const [file, ...args] = [...(options.wrapper ?? []), ...command];
  const log = createWriteStream(logPath);
  const child = spawn(file!, args, { cwd: repositoryRoot, env, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout?.pipe(log);
  child.stderr?.pipe(log);
  const stop = async ({ keepData = false }: { keepData?: boolean } = {}): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited(child);
      clearTimeout(timer);
    }
    log.end();
    if (!keepData) rmSync(dataDir, { recursive: true, force: true });
  };

  const deadline = Date.now() + (options.startTimeoutMs ?? 180_000);
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      const tail = logTail(logPath);
      await stop({ keepData: false });
      throw new Error(
        `The service exited (${child.exitCode ?? child.signalCode}) before answering:\n${tail}`,
      );
    }
    try {
      const res = await fetch(`${baseUrl}/`, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      if (res.status < 500) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      const tail = logTail(logPath);
      await stop();
      throw new Error(`The service did not answer on ${baseUrl} in time:\n${tail}`);
    }
    await new Promise((r) => setTimeout(r, 200));
  }

  return {
    baseUrl,
    port,
    pid: child.pid!,
    dataDir,
    databasePath,
    uploadDir,
    outboxPath,
    logPath,
    smsMessages: () => readSmsOutbox(outboxPath),
    waitForSmsCode: (phone, opts) => waitForSmsCode(outboxPath, phone, opts),
    stop,
  };
}
