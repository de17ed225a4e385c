import { existsSync, readFileSync } from 'node:fs';

/** One code the service's outbox SMS provider delivered. */
export interface SmsMessage {
  phone: string;
  code: string;
  at: number | string;
}

/** Every message in the outbox file, oldest first; an absent file is an empty outbox. */
export function readSmsOutbox(outboxPath: string): SmsMessage[] {
  if (!existsSync(outboxPath)) return [];
  return readFileSync(outboxPath, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => {
      const parsed = JSON.parse(line) as Partial<SmsMessage>;
      if (typeof parsed.phone !== 'string' || typeof parsed.code !== 'string') {
        throw new Error(`Unreadable SMS outbox line: ${line}`);
      }
      return { phone: parsed.phone, code: parsed.code, at: parsed.at ?? 0 };
    });
}

/**
 * Waits for a code sent to `phone` after the outbox held `afterCount` messages (take the count with
 * `readSmsOutbox(path).length` before tapping "获取验证码"), and returns the newest such code.
 */
export async function waitForSmsCode(
  outboxPath: string,
  phone: string,
  { afterCount = 0, timeoutMs = 10_000 }: { afterCount?: number; timeoutMs?: number } = {},
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const fresh = readSmsOutbox(outboxPath)
      .slice(afterCount)
      .filter((m) => m.phone === phone);
    const last = fresh.at(-1);
    if (last) return last.code;
    if (Date.now() > deadline)
      throw new Error(`No SMS code for ${phone} reached the outbox within ${timeoutMs} ms.`);
    await new Promise((r) => setTimeout(r, 100));
  }
}
