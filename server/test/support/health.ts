/** Watching the server stay responsive while a test abuses it. */
import { expect } from 'vitest';

/**
 * Asks `/healthz` again and again while `during` runs: every answer must be 200 and come within
 * a generous bound (the server answers, it does not stall). Answers how many it got.
 */
export async function healthyWhile(base: string, during: Promise<unknown>): Promise<number> {
  const state = { running: true };
  void during.finally(() => (state.running = false)).catch(() => undefined);
  let answers = 0;
  while (state.running) {
    const res = await fetch(`${base}/healthz`, { signal: AbortSignal.timeout(5000) });
    expect(res.status).toBe(200);
    answers++;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return answers;
}
