import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root, whatever folder the runner was started from. */
export const repositoryRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const appDist = resolve(repositoryRoot, 'app', 'dist');
export const artifactsDir = resolve(repositoryRoot, 'e2e', 'artifacts');
