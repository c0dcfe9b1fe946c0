// The command channel: one serial queue of GATT operations, the running sequence number, and the
// requests waiting for their responses, each with its deadline.
import type { CentralCharacteristic } from "./central";
import { buildFrame, hex } from "./protocol";
import { type Clock, NotResponding, type TimerHandle, withTimeout } from "./timing";

interface Waiter {
  resolve: (frame: Uint8Array) => void;
  reject: (err: Error) => void;
  timer: TimerHandle;
}

export class CommandChannel {
  /** The command characteristic of the current link. */
  cmdChar: CentralCharacteristic | null = null;
  private seq_ = 0;
  private queue: Promise<unknown> = Promise.resolve();
  private waiters = new Map<number, Waiter[]>();

  constructor(
    private readonly clock: Clock,
    /** Told every command frame just before it is written. */
    private readonly onTx: (cmd: number, hex: string) => void,
  ) {}

  /** The sequence number the next command frame takes. */
  get seq(): number {
    return this.seq_;
  }

  /** Requests waiting for a response. */
  get waiting(): number {
    let n = 0;
    for (const list of this.waiters.values()) n += list.length;
    return n;
  }

  /** A fresh, empty queue, so that nothing stuck on a dead link can hold up a new one. */
  restart(): void {
    this.queue = Promise.resolve();
  }

  /** Runs `op` after every operation queued before it, whatever their outcome. */
  enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queue.then(op, op);
    this.queue = run.catch(() => {});
    return run;
  }

  send(code: number, payload: ArrayLike<number> = []): Promise<void> {
    return this.enqueue(async () => {
      const ch = this.cmdChar;
      if (!ch) throw new Error("not connected");
      const frame = buildFrame(code, payload, this.seq_);
      this.seq_ += 1;
      this.onTx(code, hex(frame));
      const what = `command ${code}`;
      try {
        await withTimeout(
          () => (ch.writeValueWithResponse ? ch.writeValueWithResponse(frame) : ch.writeValue(frame)),
          6000,
          what,
          this.clock,
        );
      } catch (err) {
        if (err instanceof NotResponding || !ch.writeValueWithoutResponse) throw err;
        await withTimeout(() => ch.writeValueWithoutResponse!(frame), 6000, what, this.clock);
      }
    });
  }

  /** Sends a command and gives its response; the deadline counts from this call, queue wait included. */
  request(code: number, payload: ArrayLike<number> = [], timeoutMs = 4000): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      const list = this.waiters.get(code) ?? [];
      this.waiters.set(code, list);
      const remove = () => {
        const i = list.indexOf(waiter);
        if (i >= 0) list.splice(i, 1);
      };
      const waiter: Waiter = {
        resolve,
        reject: (err) => {
          this.clock.clearTimeout(waiter.timer);
          reject(err);
        },
        timer: this.clock.setTimeout(() => {
          remove();
          reject(new NotResponding(`command ${code}`, `no response to command ${code}`));
        }, timeoutMs),
      };
      list.push(waiter);
      this.send(code, payload).catch((err) => {
        this.clock.clearTimeout(waiter.timer);
        remove();
        reject(err);
      });
    });
  }

  /** Hands a response to the first request waiting for its command code, if any. */
  answer(code: number, frame: Uint8Array): void {
    const waiter = this.waiters.get(code)?.shift();
    if (!waiter) return;
    this.clock.clearTimeout(waiter.timer);
    waiter.resolve(frame);
  }

  /** Fails every request waiting for a response: their answers cannot come on another link. */
  failWaiters(): void {
    const lists = [...this.waiters.values()];
    this.waiters.clear();
    for (const list of lists) for (const waiter of list) waiter.reject(new Error("strap disconnected"));
  }
}
