import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appDist, repositoryRoot } from './paths';

/**
 * Builds the app into app/dist with the workspace's own build script; a failed build throws. The test
 * runner's own NODE_ENV=test would make Vite build a development bundle (React's checks, the debug log,
 * no service worker): the journeys test the production build users get.
 */
export function buildApp(): void {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  execFileSync(npm, ['run', 'build', '--workspace', 'app'], {
    cwd: repositoryRoot,
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (!existsSync(join(appDist, 'index.html')))
    throw new Error('The app build finished without app/dist/index.html.');
}
