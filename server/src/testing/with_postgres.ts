// Runs the service's test suite again on PostgreSQL: starts a throwaway cluster (initdb in a temporary
// folder, a free port, its socket in that folder), runs vitest with the cluster's address, then stops the
// cluster and removes the folder. Each test makes its own database in it.
//   tsx src/testing/with_postgres.ts [vitest arguments]
// Without PostgreSQL installed the run is skipped with a warning, except where it is required
// (QLG_REQUIRE_POSTGRES=1 or CI set), where it fails.
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresTools, startThrowawayCluster } from './pg_cluster.js';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const vitestEntry = path.join(
  path.dirname(createRequire(import.meta.url).resolve('vitest/package.json')),
  'vitest.mjs',
);
const required = process.env.QLG_REQUIRE_POSTGRES === '1' || (process.env.CI ?? '') !== '';

async function main(): Promise<number> {
  const tools = findPostgresTools();
  if (!tools) {
    const message = 'PostgreSQL (initdb, pg_ctl) was not found: the service tests did not run on PostgreSQL.';
    if (required) {
      process.stderr.write(`${message} Install Debian's postgresql package.\n`);
      return 1;
    }
    process.stderr.write(`warning: ${message} Install Debian's postgresql package to run them.\n`);
    return 0;
  }
  // Room for every test worker's pool.
  const cluster = await startThrowawayCluster(tools, { maxConnections: 400 });
  try {
    process.stdout.write(`Service tests on PostgreSQL (throwaway cluster on port ${cluster.port})\n`);
    const vitest = spawn(process.execPath, [vitestEntry, 'run', ...process.argv.slice(2)], {
      cwd: serverDir,
      stdio: 'inherit',
      env: { ...process.env, QLG_TEST_POSTGRES_URL: cluster.url },
    });
    return await new Promise<number>((resolve) => vitest.once('exit', (code) => resolve(code ?? 1)));
  } finally {
    cluster.stop();
  }
}

process.exitCode = await main();
