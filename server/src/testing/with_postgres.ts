// Runs the service's test suite again on PostgreSQL: starts a throwaway cluster (initdb in a temporary
// folder, a free port, its socket in that folder), runs vitest with the cluster's address, then stops the
// cluster and removes the folder. Each test makes its own database in it.
//   tsx src/testing/with_postgres.ts [vitest arguments]
// Without PostgreSQL installed the run is skipped with a warning, except where it is required
// (QLG_REQUIRE_POSTGRES=1 or CI set), where it fails.
import { spawn, spawnSync, type SpawnSyncOptions } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const vitestEntry = path.join(
  path.dirname(createRequire(import.meta.url).resolve('vitest/package.json')),
  'vitest.mjs',
);
const required = process.env.QLG_REQUIRE_POSTGRES === '1' || (process.env.CI ?? '') !== '';

/** initdb and pg_ctl: on PATH, else in Debian's versioned folder (the newest). */
function findTools(): { initdb: string; pgCtl: string } | null {
  const onPath = (process.env.PATH ?? '')
    .split(path.delimiter)
    .find((dir) => fs.existsSync(path.join(dir, 'initdb')));
  const debian = '/usr/lib/postgresql';
  const versioned = fs.existsSync(debian)
    ? fs
        .readdirSync(debian)
        .filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb')))
        .sort((a, b) => Number(b) - Number(a))
        .map((v) => path.join(debian, v, 'bin'))
    : [];
  const dir = onPath ?? versioned[0];
  if (!dir || !fs.existsSync(path.join(dir, 'pg_ctl'))) return null;
  return { initdb: path.join(dir, 'initdb'), pgCtl: path.join(dir, 'pg_ctl') };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
    server.on('error', reject);
  });
}

/** PostgreSQL refuses to run as root: as root the cluster belongs to the `postgres` user. */
const asRoot = process.getuid?.() === 0;

function idOf(flag: '-u' | '-g'): number {
  const out = spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' });
  if (out.status !== 0) throw new Error('running as root needs a "postgres" user for the test cluster');
  return Number(out.stdout.trim());
}

function run(command: string, args: string[], options: SpawnSyncOptions = {}): void {
  const argv = asRoot ? ['runuser', ['-u', 'postgres', '--', command, ...args]] : [command, args];
  const result = spawnSync(argv[0] as string, argv[1] as string[], { encoding: 'utf8', ...options });
  if (result.status !== 0)
    throw new Error(
      `${path.basename(command)} failed (${result.status}): ${String(result.stderr ?? '')}${String(result.stdout ?? '')}`,
    );
}

async function main(): Promise<number> {
  const tools = findTools();
  if (!tools) {
    const message = 'PostgreSQL (initdb, pg_ctl) was not found: the service tests did not run on PostgreSQL.';
    if (required) {
      process.stderr.write(`${message} Install Debian's postgresql package.\n`);
      return 1;
    }
    process.stderr.write(`warning: ${message} Install Debian's postgresql package to run them.\n`);
    return 0;
  }
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'qlg-pg-'));
  const data = path.join(root, 'data');
  if (asRoot) {
    fs.chownSync(root, idOf('-u'), idOf('-g'));
    fs.chmodSync(root, 0o700);
  }
  const port = await freePort();
  let started = false;
  try {
    run(tools.initdb, ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
    // A cluster that lives for one run: durability settings off, room for every test worker's pool.
    const options = [
      `-p ${port}`,
      `-k ${root}`,
      '-c listen_addresses=127.0.0.1',
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=400',
    ].join(' ');
    run(tools.pgCtl, [
      '-D',
      data,
      '-l',
      path.join(root, 'server.log'),
      '-w',
      '-t',
      '60',
      '-o',
      options,
      'start',
    ]);
    started = true;
    const url = `postgres://postgres@127.0.0.1:${port}/postgres`;
    process.stdout.write(`Service tests on PostgreSQL (throwaway cluster on port ${port})\n`);
    const vitest = spawn(process.execPath, [vitestEntry, 'run', ...process.argv.slice(2)], {
      cwd: serverDir,
      stdio: 'inherit',
      env: { ...process.env, QLG_TEST_POSTGRES_URL: url },
    });
    return await new Promise<number>((resolve) => vitest.once('exit', (code) => resolve(code ?? 1)));
  } finally {
    if (started) {
      try {
        run(tools.pgCtl, ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch (error) {
        process.stderr.write(`${(error as Error).message}\n`);
      }
    }
    fs.rmSync(root, { recursive: true, force: true });
  }
}

process.exitCode = await main();
