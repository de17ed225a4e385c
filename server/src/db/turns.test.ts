import { performance } from 'node:perf_hooks';
import { expect, test } from 'vitest';
import { nextTurn } from './turns.js';

test('waiting pieces run first come first served, a few per turn of the event loop', async () => {
  // Counts the loop's turns: an immediate that schedules itself runs once per turn.
  let turn = 0;
  let counting = true;
  const tick = () => {
    turn++;
    if (counting) setImmediate(tick);
  };
  setImmediate(tick);
  const ran: { piece: number; turn: number }[] = [];
  const pieces = Array.from({ length: 10 }, async (_, piece) => {
    await nextTurn();
    ran.push({ piece, turn });
    // Work of 0.2 ms: a turn holds at most a few such pieces.
    const until = performance.now() + 0.2;
    while (performance.now() < until);
  });
  // Work already due (a settled promise here, I/O in the service) goes before any waiting piece.
  void Promise.resolve().then(() => ran.push({ piece: -1, turn }));
  await Promise.all(pieces);
  counting = false;
  expect(ran.map((r) => r.piece)).toEqual([-1, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  const turns = new Set(ran.slice(1).map((r) => r.turn));
  expect(turns.size).toBeGreaterThanOrEqual(3);
  expect(turns.size).toBeLessThanOrEqual(10);
});
