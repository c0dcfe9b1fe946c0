// What the link's helpers (the clock check and the history download) use of the link, and the types
// they share with it.
import type { HistoryMeta, SecondRecord, SkippedBytes } from "./protocol";
import type { Clock } from "./timing";

export interface StrapInfo {
  name?: string;
  serial?: string;
  manufacturer?: string;
  model?: string;
  firmware?: string;
  hardware?: string;
  software?: string;
}

export interface ClockResult {
  ok: boolean;
  clock?: number;
  variant?: string | null;
  changed?: boolean;
  blind?: boolean;
  error?: string;
  /** Seconds the strap's clock was off (strap minus device) when first read; only when non-zero. */
  offset?: number;
}

/** The strap's notifying channels. */
export type ChannelKey = "data" | "events" | "cmdResp";

/** What the clock check needs of the link. */
export interface ClockLink {
  readonly clock: Clock;
  /** Whether the command-response channel is subscribed. */
  readonly canReadResponses: boolean | undefined;
  log(message: string): void;
  send(code: number, payload?: ArrayLike<number>): Promise<void>;
  request(code: number, payload?: ArrayLike<number>, timeoutMs?: number): Promise<Uint8Array>;
  /** Fills `info.serial` when the strap's info has none yet. */
  learnSerial(serial: string): void;
}

/** The hooks of a running history download, called by the link's frame dispatch. */
export interface SyncHooks {
  /** Every frame dispatched while the download runs, of any type. */
  frame(frame: Uint8Array): void;
  /** A history frame that decoded, with its time as the strap stamped it (plausible or not). */
  add(record: SecondRecord, frame: Uint8Array, channel?: ChannelKey): void;
  bad(frame: Uint8Array, channel?: ChannelKey): void;
  meta(meta: HistoryMeta, channel?: ChannelKey): void;
  /** Bytes a reassembler discarded: a damaged frame or noise. */
  skipped(skip: SkippedBytes, channel?: ChannelKey): void;
  /** A notification that repeated the one before it on the same channel, byte for byte. */
  repeated(channel: ChannelKey): void;
  fail(error: Error): void;
}

/** What the history download needs of the link. */
export interface HistoryLink extends ClockLink {
  /** The clock layout known to work. */
  clockVariant: string | null;
  ensureClock(preferred: string | null): Promise<ClockResult>;
  emitClock(result: ClockResult): void;
  /** Installs the hooks of a download; fails when one is already installed. */
  beginSync(hooks: SyncHooks): void;
  /** Removes these hooks if they are still installed. */
  endSync(hooks: SyncHooks): void;
}
