import { performance } from 'node:perf_hooks';

/**
 * Turns of the event loop for work that can wait. The reads that may take long (a search, a deep page)
 * wait for a turn before they are sent and again before their answer is built. A turn comes after the
 * loop has taken in its I/O, so the cheap requests that arrived meanwhile (a ping, a cached page) are
 * answered first instead of queueing behind a batch of answers that came in together. Within a turn,
 * waiting pieces run one after the other, first come first served, for up to `turnMs`; what is left
 * waits for the next turn.
 */
const turnMs = 0.5;
const waiting: (() => void)[] = [];
let scheduled = false;
let turnEnds = 0;

/** Lets the next piece run, once the one before it has run up to its next wait. */
function runNext(): void {
  const next = waiting.shift();
  if (!next) {
    scheduled = false;
    return;
  }
  next();
  if (waiting.length === 0) {
    scheduled = false;
    return;
  }
  // Queued behind the piece just let go, so this runs when that piece has done its part of the work.
  queueMicrotask(() => {
    if (performance.now() < turnEnds) runNext();
    else setImmediate(startTurn);
  });
}

function startTurn(): void {
  turnEnds = performance.now() + turnMs;
  runNext();
}

/** Resolves in a later turn of the event loop. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => {
    waiting.push(resolve);
    if (!scheduled) {
      scheduled = true;
      // Scheduled from I/O, this runs after the loop's poll; from a turn, in the loop's next turn.
      setImmediate(startTurn);
    }
  });
}
