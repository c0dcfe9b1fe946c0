// Attempt counters in fixed windows. Counts that guard passwords live in the database, so that every
// server process on one database sees them; the ping's counter is this process's own.
import { tokenHash } from "./crypto";
import type { Engine } from "./db";
import { HttpError } from "./errors";

/** Counts attempts under a key (kept only as its hash) in windows that start at its first attempt. */
export class AttemptCounter {
  private sinceSweep = 0;

  constructor(private readonly engine: Engine) {}

  /**
   * Counts one attempt under `key`; 0 while the window holds at most `max` of them, else the seconds
   * until the window ends. Simultaneous calls each see their own count.
   */
  async take(key: string, max: number, windowMs: number, now = Date.now()): Promise<number> {
    if (++this.sinceSweep >= 1000) {
      this.sinceSweep = 0;
      await this.sweep(now);
    }
    const rows = await this.engine.tx((tx) =>
      tx.all(
        `INSERT INTO attempts (name, window_end, hits) VALUES (?, ?, 1)
         ON CONFLICT (name) DO UPDATE SET
           hits = CASE WHEN attempts.window_end <= ? THEN 1 ELSE attempts.hits + 1 END,
           window_end = CASE WHEN attempts.window_end <= ? THEN excluded.window_end ELSE attempts.window_end END
         RETURNING hits, window_end`,
        [tokenHash(key), now + windowMs, now, now],
      ),
    );
    const { hits, window_end } = rows[0];
    return Number(hits) > max ? Math.max(1, Math.ceil((Number(window_end) - now) / 1000)) : 0;
  }

  /** Takes back one attempt counted under `key` (one that succeeded). */
  async giveBack(key: string, now = Date.now()): Promise<void> {
    await this.engine.tx((tx) =>
      tx.run("UPDATE attempts SET hits = hits - 1 WHERE name = ? AND hits > 0 AND window_end > ?", [
        tokenHash(key),
        now,
      ]),
    );
  }

  /** Whether the window of `key` already holds `max` attempts, without counting one. */
  async exhausted(key: string, max: number, now = Date.now()): Promise<boolean> {
    const row = await this.engine.tx((tx) =>
      tx.get("SELECT hits, window_end FROM attempts WHERE name = ?", [tokenHash(key)]),
    );
    return row !== undefined && Number(row.window_end) > now && Number(row.hits) >= max;
  }

  /** Drops counters whose window has ended. */
  async sweep(now = Date.now()): Promise<number> {
    return this.engine.tx((tx) => tx.run("DELETE FROM attempts WHERE window_end <= ?", [now]));
  }
}

export const tooMany = (seconds: number) =>
  new HttpError(429, `Too many attempts. Try again in ${Math.max(1, seconds)} seconds.`);

/** A counter per key in this process's memory, for requests too frequent and cheap to count in the database. */
export class MemoryCounter {
  private readonly windows = new Map<string, { hits: number; end: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
  ) {}

  /** Counts one request under `key`; true while its window holds at most `max`. */
  allow(key: string, now = Date.now()): boolean {
    let window = this.windows.get(key);
    if (!window || window.end <= now) {
      if (this.windows.size >= 10_000) this.sweep(now);
      window = { hits: 0, end: now + this.windowMs };
      this.windows.set(key, window);
    }
    window.hits++;
    return window.hits <= this.max;
  }

  private sweep(now: number): void {
    for (const [key, window] of this.windows) if (window.end <= now) this.windows.delete(key);
    // Still full: every window is current; start afresh rather than grow without bound.
    if (this.windows.size >= 10_000) this.windows.clear();
  }
}
