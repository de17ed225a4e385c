import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { appDist, repositoryRoot } from './paths';

/** Builds the app into app/dist with the workspace's own build script; a failed build throws. */
export function buildApp(): void {
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  execFileSync(npm, ['run', 'build', '--workspace', 'app'], {
    cwd: repositoryRoot,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (!existsSync(join(appDist, 'index.html')))
    throw new Error('The app build finished without app/dist/index.html.');
}
