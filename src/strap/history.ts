// The history download: asks the strap for its stored seconds, hands them to storage chunk by chunk and
// acknowledges each chunk only once its records are durable.
import type { Strap } from "./ble";
import type { ClockResult } from "./clock";
import { type DataRange, SyncDiag, type WrittenDiag } from "./diag";
import { CMD, crcStart, type HistoryMeta, hex, META, type SecondRecord } from "./protocol";
import { messageOf, NotResponding, sleep } from "./timing";

export interface SyncHooks {
  add(record: SecondRecord, frame: Uint8Array): void;
  bad(frame: Uint8Array): void;
  meta(meta: HistoryMeta): void;
  fail(error: Error): void;
}

export interface ProgressReport {
  total: number;
  chunks: number;
  latest: number;
  pct: number | null;
}

export interface SyncResult {
  total: number;
  chunks: number;
  unreadable: number;
  diag: WrittenDiag;
}

export interface HistoryOptions {
  /** The newest record time of earlier downloads, for progress only. */
  since?: number;
  /** Also hand every decodable history frame to the raw sink. */
  captureAll?: boolean;
}

/** A download failure, carrying the diagnostics written at that moment. */
export type SyncError = Error & { diag?: WrittenDiag };

export type RecordSink = (records: SecondRecord[]) => Promise<unknown> | unknown;
export type RawSink = (frames: string[]) => Promise<unknown> | unknown;

const QUIET_MS = 60000;
const QUIET_CAUGHT_UP_MS = 5000;
/** Records this close to the strap's newest mean the download has caught up. */
const CAUGHT_UP_S = 30;
const SETTLE_BEFORE_MS = 1500;
const PROGRESS_EVERY = 100;

/** The span of the strap's stored records from a `GET_DATA_RANGE` answer, or none. */
export function parseDataRange(
  frame: Uint8Array,
  now = Math.floor(Date.now() / 1000),
): DataRange | undefined {
  const end = Math.min(crcStart(frame), frame.length);
  let oldest = Number.POSITIVE_INFINITY;
  let newest = 0;
  for (let o = 7; o + 4 <= end; o++) {
    const v = (frame[o] | (frame[o + 1] << 8) | (frame[o + 2] << 16) | (frame[o + 3] << 24)) >>> 0;
    if (v > 1600000000 && v < now + 86400) {
      if (v < oldest) oldest = v;
      if (v > newest) newest = v;
    }
  }
  return newest === 0 ? undefined : { oldest, newest };
}

/** The fraction (0 to 0.99) of the range covered up to `latest`, counted from `start`; none without a range. */
export function progressOf(
  latest: number,
  range: DataRange | null | undefined,
  start: number = range?.oldest ?? 0,
): number | undefined {
  if (!range || !latest) return undefined;
  const from = Math.max(range.oldest, start);
  if (range.newest <= from) return 0.99;
  return Math.min(0.99, Math.max(0, (latest - from) / (range.newest - from)));
}

function iso(t: number): string {
  return new Date(t * 1000).toISOString();
}

function clockNote(result: ClockResult): string {
  if (!result.ok)
    return `strap clock INVALID (${result.error ?? result.clock ?? "null"}); it will not store data`;
  if (result.changed && result.variant) return `strap clock OK (fixed with layout ${result.variant})`;
  return "strap clock OK";
}

export async function syncHistory(
  link: Strap,
  store: RecordSink,
  onProgress: (report: ProgressReport) => void = () => {},
  saveRaw: RawSink = () => {},
  { since = 0, captureAll = false }: HistoryOptions = {},
): Promise<SyncResult> {
  if (link.syncState) throw new Error("sync already running");
  const clock = link.clock;
  const nowSeconds = () => Math.floor(clock.now() / 1000);
  const diag = new SyncDiag(() => clock.now());

  let total = 0;
  let chunks = 0;
  let unreadable = 0;
  let received = 0;
  let latest = 0;
  let first: number | undefined;
  let blocked = false;
  let receiving = false;
  let ended = false;
  let range: DataRange | null = null;
  let pending: SecondRecord[] = [];
  let pendingRaw: string[] = [];
  let chain: Promise<void> = Promise.resolve();
  let quiet: unknown = null;

  let resolveOutcome!: (result: SyncResult) => void;
  let rejectOutcome!: (err: SyncError) => void;
  const outcome = new Promise<SyncResult>((resolve, reject) => {
    resolveOutcome = resolve;
    rejectOutcome = reject;
  });
  outcome.catch(() => {});
  // Fails the preparation steps as soon as the download fails (the link dropped).
  let abort!: (err: unknown) => void;
  const aborted = new Promise<never>((_, reject) => (abort = reject));
  aborted.catch(() => {});
  const unlessAborted = <T>(step: Promise<T>): Promise<T> => Promise.race([step, aborted]);

  // The quiet timer: re-armed by every frame, so one timer runs and, when it fires early, waits out the rest.
  let quietDue = 0;
  let quietTimerDue = 0;
  let quietMs = QUIET_MS;
  let quietUp = false;
  const stopQuiet = () => {
    if (quiet !== null) clock.clearTimeout(quiet);
    quiet = null;
  };
  const caughtUp = () => range !== null && latest >= range.newest - CAUGHT_UP_S;
  const startQuietTimer = (ms: number) => {
    quietTimerDue = clock.now() + ms;
    quiet = clock.setTimeout(onQuiet, ms);
  };
  const onQuiet = () => {
    quiet = null;
    const left = quietDue - clock.now();
    if (left > 0) {
      startQuietTimer(left);
      return;
    }
    diag.note(`idle: nothing from the strap for ${quietMs / 1000} s${quietUp ? " after catching up" : ""}`);
    finish();
  };
  const arm = () => {
    if (!receiving || ended) return;
    quietUp = caughtUp();
    quietMs = quietUp ? QUIET_CAUGHT_UP_MS : QUIET_MS;
    quietDue = clock.now() + quietMs;
    if (quiet !== null && quietTimerDue <= quietDue) return;
    stopQuiet();
    startQuietTimer(quietMs);
  };
  const report = () => {
    const pct = progressOf(latest, range, Math.max(since, first ?? 0));
    try {
      onProgress({ total: received, chunks, latest, pct: pct ?? null });
    } catch (err) {
      console.error("progress listener failed", err);
    }
  };
  const complete = () => {
    if (ended) return;
    ended = true;
    stopQuiet();
    resolveOutcome({ total, chunks, unreadable, diag: diag.written() });
  };
  const failWith = (err: unknown) => {
    if (ended) return;
    ended = true;
    stopQuiet();
    const error: SyncError = err instanceof Error ? err : new Error(messageOf(err));
    if (!error.diag) error.diag = diag.written();
    rejectOutcome(error);
    abort(error);
  };
  const flush = async () => {
    if (pending.length > 0) {
      const batch = pending;
      pending = [];
      await store(batch);
      total += batch.length;
    }
    if (pendingRaw.length > 0) {
      const frames = pendingRaw;
      pendingRaw = [];
      await saveRaw(frames);
    }
  };
  /** Queues a step after all earlier flush and acknowledgement work; a failure fails the download. */
  const later = (step: () => Promise<void>) => {
    chain = chain
      .then(async () => {
        if (!ended) await step();
      })
      .catch(failWith);
  };
  const finish = () =>
    later(async () => {
      await flush();
      complete();
    });

  const hooks: SyncHooks = {
    add(record, frame) {
      if (ended) return;
      if (record.unknown) {
        if (record.raw) pendingRaw.push(record.raw);
        delete record.raw;
      } else if (captureAll) pendingRaw.push(hex(frame));
      pending.push(record);
      received += 1;
      if (record.t > latest) latest = record.t;
      if (first === undefined || record.t < first) first = record.t;
      // Re-armed after `latest` rose, so the record that catches up already shortens the wait.
      arm();
      if (pending.length % PROGRESS_EVERY === 0) report();
    },
    bad(frame) {
      if (ended) return;
      pendingRaw.push(hex(frame));
      unreadable += 1;
      blocked = true;
      arm();
    },
    meta(meta) {
      arm();
      diag.meta(meta);
      if (ended || !receiving) return;
      if (meta.kind === META.HISTORY_END && meta.ack) {
        const wasBlocked = blocked;
        const ack = meta.ack;
        later(async () => {
          await flush();
          if (ended) return;
          if (wasBlocked) {
            diag.note(`stopped before acknowledging: ${unreadable} history frames could not be decoded`);
            complete();
            return;
          }
          chunks += 1;
          await link.send(CMD.HISTORICAL_RESULT, [1, ...ack]);
          report();
          arm();
        });
      } else if (meta.kind === META.HISTORY_COMPLETE) {
        stopQuiet();
        finish();
      }
    },
    fail(error) {
      failWith(error);
    },
  };

  link.diag = diag;
  link.syncState = hooks;
  try {
    try {
      let result: ClockResult;
      try {
        result = await unlessAborted(link.ensureClock(link.clockVariant));
      } catch (err) {
        if (ended) throw err;
        if (err instanceof NotResponding || messageOf(err).includes("no response")) {
          throw new NotResponding("clock check");
        }
        result = { ok: false, error: messageOf(err) };
      }
      diag.clock = result;
      diag.note(clockNote(result));
      if (result.ok && result.variant) link.clockVariant = result.variant;
      link.notify("clock", result);

      await unlessAborted(link.send(CMD.GET_ADV_NAME, [0]));
      await unlessAborted(link.send(CMD.RAW_REALTIME, [0]));

      if (link.canReadResponses) {
        try {
          const answer = await unlessAborted(link.request(CMD.GET_DATA_RANGE, [0]));
          range = parseDataRange(answer, nowSeconds()) ?? null;
        } catch (err) {
          if (ended) throw err;
          range = null;
        }
      }
      diag.range = range;
      if (range) diag.note(`strap holds ${iso(range.oldest)} → ${iso(range.newest)}`);

      await unlessAborted(sleep(SETTLE_BEFORE_MS, clock));
      receiving = true;
      arm();
      await unlessAborted(link.send(CMD.SEND_HISTORICAL, [0]));
    } catch (err) {
      failWith(err);
    }
    return await outcome;
  } finally {
    stopQuiet();
    if (link.syncState === hooks) link.syncState = null;
    if (link.diag === diag) link.diag = null;
  }
}
