import { buildApp } from './app_build';
import { findChromium } from './chromium';

// Runs once before every journey file: the journeys always test the app as its sources stand now,
// and a missing browser stops the run with one clear message instead of one failure per file.
export default function setup(): void {
  process.env.CHROMIUM_PATH = findChromium();
  buildApp();
}
