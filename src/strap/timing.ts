// Time for the strap link: an injectable clock, deadlines and pauses.

export type TimerHandle = unknown;

/** The clock and timers the link uses; tests pass fake timers through the globals or their own. */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** The platform's clock, looked up at every call so that fake timers installed later apply. */
export const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A missed deadline of a Bluetooth operation, or a request that got no answer in time. */
export class NotResponding extends Error {
  readonly what: string;
  constructor(what: string, message = `strap not responding (${what})`) {
    super(message);
    this.name = "NotResponding";
    this.what = what;
  }
}

/** Whether an error means a dead link: a missed deadline, or a request that got no answer. */
export function isNotResponding(err: unknown): err is NotResponding {
  return err instanceof NotResponding;
}

/**
 * The operation's outcome, or `NotResponding` after `ms`. The operation is not cancelled; a late
 * outcome is ignored.
 */
export function withTimeout<T>(
  operation: Promise<T> | (() => Promise<T>),
  ms: number,
  what: string,
  clock: Clock = systemClock,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = clock.setTimeout(() => {
      if (settled) return;
      settled = true;
      reject(new NotResponding(what));
    }, ms);
    const finish = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clock.clearTimeout(timer);
      fn();
    };
    let promise: Promise<T>;
    try {
      promise = Promise.resolve(typeof operation === "function" ? operation() : operation);
    } catch (err) {
      promise = Promise.reject(err);
    }
    promise.then(
      (value) => finish(() => resolve(value)),
      (err) => finish(() => reject(err)),
    );
  });
}

export function sleep(ms: number, clock: Clock = systemClock): Promise<void> {
  return new Promise((resolve) => clock.setTimeout(resolve, ms));
}

/** The message of any thrown value. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  return String(err);
}
