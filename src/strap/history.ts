// The history download: asks the strap for its stored seconds, hands them to storage chunk by chunk and
// acknowledges each chunk only once its records (or, where they cannot be read, its raw frames) are
// durable. A chunk that arrived damaged is not acknowledged and is asked for again.
import { type DataRange, SyncDiag, type WrittenDiag } from "./diag";
import { CMD, crcStart, type HistoryMeta, hex, META, type SecondRecord, type SkippedBytes } from "./protocol";
import { type Clock, isNotResponding, messageOf, NotResponding, sleep, type TimerHandle } from "./timing";
import type { ClockResult, HistoryLink, SyncHooks } from "./types";

export interface ProgressReport {
  total: number;
  chunks: number;
  latest: number;
  pct: number | null;
}

export interface SyncResult {
  /** Records handed to the record sink. */
  total: number;
  /** Chunks acknowledged, `rawChunks` included. */
  chunks: number;
  /** History frames that arrived whole but could not be decoded. */
  unreadable: number;
  /** Frames (or damaged byte runs) handed to the raw sink in place of records. */
  keptRaw: number;
  /** Chunks acknowledged after what could not be read in them was kept raw. */
  rawChunks: number;
  /** Chunks that arrived damaged on the last pass: not acknowledged, the strap still holds them. */
  damaged: number;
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

export interface DownloadOptions extends HistoryOptions {
  store: RecordSink;
  onProgress?: (report: ProgressReport) => void;
  saveRaw?: RawSink;
}

const QUIET_MS = 60000;
const QUIET_CAUGHT_UP_MS = 5000;
/** Records this close to the strap's newest mean the download has caught up. */
const CAUGHT_UP_S = 30;
const SETTLE_BEFORE_MS = 1500;
const PROGRESS_EVERY = 100;
/** A chunk damaged the same way this many passes running is damaged on the strap itself. */
export const DAMAGED_PASSES = 3;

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

/**
 * One timer for the quiet period. Re-arming only moves the due time; when the timer fires early it
 * waits out the rest, so a burst of frames costs no timer churn.
 */
class QuietTimer {
  private timer: TimerHandle | null = null;
  private timerDue = 0;
  private due = 0;

  constructor(
    private readonly clock: Clock,
    private readonly onQuiet: () => void,
  ) {}

  arm(ms: number): void {
    this.due = this.clock.now() + ms;
    if (this.timer !== null && this.timerDue <= this.due) return;
    this.stop();
    this.start(ms);
  }

  stop(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  private start(ms: number): void {
    this.timerDue = this.clock.now() + ms;
    this.timer = this.clock.setTimeout(() => this.fire(), ms);
  }

  private fire(): void {
    this.timer = null;
    const left = this.due - this.clock.now();
    if (left > 0) this.start(left);
    else this.onQuiet();
  }
}

/** What arrived of one chunk, between two `HISTORY_END`s. */
class Chunk {
  records: SecondRecord[] = [];
  /** Raw texts that go with stored records (unknown versions, `captureAll`). */
  raw: string[] = [];
  /** Whole history frames that could not be decoded, as hex. */
  unreadable: string[] = [];
  /** Byte runs the reassembler discarded, as hex. */
  damage: string[] = [];
  checksumFailures = 0;
  skippedBytes = 0;
  /** The records' store, begun as the chunk ended, so that the sink may write several chunks at once. */
  stored?: Promise<unknown>;

  get damaged(): boolean {
    return this.damage.length > 0;
  }
}

/**
 * The chunk pipeline: sealed chunks are settled and acknowledged one after another, in arrival order,
 * while reception goes on. A chunk is acknowledged only after its sinks completed.
 */
class ChunkPipeline {
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly onFailure: (err: unknown) => void) {}

  /** Runs `step` after all earlier steps; `stopped` is asked just before it runs. */
  queue(step: () => Promise<void>, stopped: () => boolean): void {
    this.chain = this.chain
      .then(async () => {
        if (!stopped()) await step();
      })
      .catch(this.onFailure);
  }
}

class HistoryDownload {
  private readonly clock: Clock;
  private readonly diag: SyncDiag;
  private readonly quiet: QuietTimer;
  private readonly pipeline: ChunkPipeline;
  private readonly store: RecordSink;
  private readonly saveRaw: RawSink;
  private readonly onProgress: (report: ProgressReport) => void;
  private readonly since: number;
  private readonly captureAll: boolean;

  private total = 0;
  private chunks = 0;
  private unreadable = 0;
  private keptRaw = 0;
  private rawChunks = 0;
  private received = 0;
  private latest = 0;
  private first: number | undefined;
  private range: DataRange | null = null;
  private receiving = false;
  private ended = false;
  private quietMs = QUIET_MS;
  private quietCaughtUp = false;
  private current = new Chunk();
  private pass = 1;
  /** Chunks left unacknowledged for damage on this pass. */
  private leftDamaged = 0;
  /** Passes on which each chunk's damage (by its first record and the damaged bytes) was seen. */
  private readonly damageSeen = new Map<string, number>();

  private resolveOutcome!: (result: SyncResult) => void;
  private rejectOutcome!: (err: SyncError) => void;
  private readonly outcome: Promise<SyncResult>;
  private abort!: (err: unknown) => void;
  private readonly aborted: Promise<never>;

  readonly hooks: SyncHooks;

  constructor(
    private readonly link: HistoryLink,
    options: DownloadOptions,
  ) {
    this.clock = link.clock;
    this.diag = new SyncDiag(() => this.clock.now());
    this.quiet = new QuietTimer(this.clock, () => this.onQuiet());
    this.pipeline = new ChunkPipeline((err) => this.failWith(err));
    this.store = options.store;
    this.saveRaw = options.saveRaw ?? (() => {});
    this.onProgress = options.onProgress ?? (() => {});
    this.since = options.since ?? 0;
    this.captureAll = options.captureAll ?? false;
    this.outcome = new Promise<SyncResult>((resolve, reject) => {
      this.resolveOutcome = resolve;
      this.rejectOutcome = reject;
    });
    this.outcome.catch(() => {});
    this.aborted = new Promise<never>((_, reject) => (this.abort = reject));
    this.aborted.catch(() => {});
    this.hooks = {
      frame: (frame) => this.diag.count(frame),
      add: (record, frame) => this.add(record, frame),
      bad: (frame) => this.bad(frame),
      meta: (meta) => this.meta(meta),
      skipped: (skip) => this.skipped(skip),
      fail: (error) => this.failWith(error),
    };
  }

  async run(): Promise<SyncResult> {
    this.link.beginSync(this.hooks);
    try {
      try {
        await this.prepare();
        this.receiving = true;
        this.arm();
        await this.unlessAborted(this.link.send(CMD.SEND_HISTORICAL, [0]));
      } catch (err) {
        this.failWith(err);
      }
      return await this.outcome;
    } finally {
      this.quiet.stop();
      this.link.endSync(this.hooks);
    }
  }

  // ---- Preparation ----

  private async prepare(): Promise<void> {
    await this.checkClock();
    await this.unlessAborted(this.link.send(CMD.GET_ADV_NAME, [0]));
    await this.unlessAborted(this.link.send(CMD.RAW_REALTIME, [0]));
    await this.readRange();
    await this.unlessAborted(sleep(SETTLE_BEFORE_MS, this.clock));
  }

  private async checkClock(): Promise<void> {
    let result: ClockResult;
    try {
      result = await this.unlessAborted(this.link.ensureClock(this.link.clockVariant));
    } catch (err) {
      if (this.ended) throw err;
      if (isNotResponding(err)) throw new NotResponding("clock check");
      result = { ok: false, error: messageOf(err) };
    }
    this.diag.clock = result;
    this.diag.note(clockNote(result));
    if (result.ok && result.variant) this.link.clockVariant = result.variant;
    this.link.emitClock(result);
  }

  private async readRange(): Promise<void> {
    if (this.link.canReadResponses) {
      try {
        const answer = await this.unlessAborted(this.link.request(CMD.GET_DATA_RANGE, [0]));
        this.range = parseDataRange(answer, Math.floor(this.clock.now() / 1000)) ?? null;
      } catch (err) {
        if (this.ended) throw err;
        this.range = null;
      }
    }
    this.diag.range = this.range;
    if (this.range) this.diag.note(`strap holds ${iso(this.range.oldest)} → ${iso(this.range.newest)}`);
  }

  /** Fails a preparation step as soon as the download fails (the link dropped). */
  private unlessAborted<T>(step: Promise<T>): Promise<T> {
    return Promise.race([step, this.aborted]);
  }

  // ---- Reception ----

  private add(record: SecondRecord, frame: Uint8Array): void {
    if (this.ended) return;
    const chunk = this.current;
    if (record.unknown) {
      if (record.raw) chunk.raw.push(record.raw);
      delete record.raw;
    } else if (this.captureAll) chunk.raw.push(hex(frame));
    chunk.records.push(record);
    this.received += 1;
    if (record.t > this.latest) this.latest = record.t;
    if (this.first === undefined || record.t < this.first) this.first = record.t;
    // Re-armed after `latest` rose, so the record that catches up already shortens the wait.
    this.arm();
    if (chunk.records.length % PROGRESS_EVERY === 0) this.report();
  }

  private bad(frame: Uint8Array): void {
    if (this.ended) return;
    this.current.unreadable.push(hex(frame));
    this.unreadable += 1;
    this.arm();
  }

  private skipped(skip: SkippedBytes): void {
    if (this.ended) return;
    const chunk = this.current;
    chunk.damage.push(hex(skip.bytes));
    chunk.checksumFailures += skip.checksumFailures;
    chunk.skippedBytes += skip.bytes.length;
    this.arm();
  }

  private meta(meta: HistoryMeta): void {
    this.arm();
    this.diag.meta(meta);
    if (this.ended || !this.receiving) return;
    if (meta.kind === META.HISTORY_END && meta.ack) {
      const chunk = this.current;
      this.current = new Chunk();
      const ack = meta.ack;
      if (!chunk.damaged && chunk.records.length > 0) {
        chunk.stored = Promise.resolve(this.store(chunk.records));
        chunk.stored.catch(() => {});
      }
      this.pipeline.queue(
        () => this.settleChunk(chunk, ack),
        () => this.ended,
      );
    } else if (meta.kind === META.HISTORY_COMPLETE) {
      this.quiet.stop();
      this.endPass();
    }
  }

  private arm(): void {
    if (!this.receiving || this.ended) return;
    this.quietCaughtUp = this.range !== null && this.latest >= this.range.newest - CAUGHT_UP_S;
    this.quietMs = this.quietCaughtUp ? QUIET_CAUGHT_UP_MS : QUIET_MS;
    this.quiet.arm(this.quietMs);
  }

  private onQuiet(): void {
    const after = this.quietCaughtUp ? " after catching up" : "";
    this.diag.note(`idle: nothing from the strap for ${this.quietMs / 1000} s${after}`);
    this.endPass();
  }

  // ---- Chunks ----

  /** Stores a finished chunk and acknowledges it, or leaves it on the strap when it arrived damaged. */
  private async settleChunk(chunk: Chunk, ack: number[]): Promise<void> {
    let kept: string[] = [];
    if (chunk.damaged) {
      // Alike damage in another chunk (the same stray bytes, say) is no repeat of this chunk's.
      const damage = `${chunk.records[0]?.t ?? "-"} ${chunk.damage.join(" ")}`;
      const seen = (this.damageSeen.get(damage) ?? 0) + 1;
      this.damageSeen.set(damage, seen);
      if (seen < DAMAGED_PASSES) {
        // It comes again on the next pass; its records are stored then.
        this.leftDamaged += 1;
        this.diag.note(
          `chunk damaged in transit (${chunk.checksumFailures} frames failed their checksum, ` +
            `${chunk.skippedBytes} bytes skipped); not acknowledged`,
        );
        return;
      }
      kept = [...chunk.unreadable, ...chunk.damage];
      this.diag.note(
        `chunk damaged the same way on ${seen} passes: ${chunk.damage.length} damaged pieces kept raw`,
      );
    } else kept = chunk.unreadable;

    await this.flush(chunk.records, [...chunk.raw, ...kept], chunk.stored);
    if (this.ended) return;
    if (kept.length > 0) {
      this.keptRaw += kept.length;
      this.rawChunks += 1;
      this.diag.note(`kept ${kept.length} unreadable frames raw and acknowledged their chunk`);
    }
    this.chunks += 1;
    await this.link.send(CMD.HISTORICAL_RESULT, [1, ...ack]);
    this.report();
    this.arm();
  }

  /** Records first, then raw frames; each sink completes before the next step. */
  private async flush(records: SecondRecord[], raw: string[], stored?: Promise<unknown>): Promise<void> {
    if (records.length > 0) {
      await (stored ?? this.store(records));
      this.total += records.length;
    }
    if (raw.length > 0) await this.saveRaw(raw);
  }

  /** The strap has nothing more to say: ask again for damaged chunks, or finish. */
  private endPass(): void {
    this.pipeline.queue(
      async () => {
        if (this.leftDamaged > 0 && this.pass < DAMAGED_PASSES) {
          this.pass += 1;
          this.diag.note(`pass ${this.pass}: asking again for ${this.leftDamaged} damaged chunks`);
          this.leftDamaged = 0;
          // An unfinished chunk comes again from the start as well.
          this.current = new Chunk();
          this.arm();
          await this.link.send(CMD.SEND_HISTORICAL, [0]);
          return;
        }
        const tail = this.current;
        this.current = new Chunk();
        await this.flush(tail.records, [...tail.raw, ...tail.unreadable]);
        this.complete();
      },
      () => this.ended,
    );
  }

  private report(): void {
    const pct = progressOf(this.latest, this.range, Math.max(this.since, this.first ?? 0));
    try {
      this.onProgress({ total: this.received, chunks: this.chunks, latest: this.latest, pct: pct ?? null });
    } catch (err) {
      console.error("progress listener failed", err);
    }
  }

  // ---- Outcome ----

  private complete(): void {
    if (this.ended) return;
    this.ended = true;
    this.quiet.stop();
    this.resolveOutcome({
      total: this.total,
      chunks: this.chunks,
      unreadable: this.unreadable,
      keptRaw: this.keptRaw,
      rawChunks: this.rawChunks,
      damaged: this.leftDamaged,
      diag: this.diag.written(),
    });
  }

  private failWith(err: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.quiet.stop();
    const error: SyncError = err instanceof Error ? err : new Error(messageOf(err));
    if (!error.diag) error.diag = this.diag.written();
    this.rejectOutcome(error);
    this.abort(error);
  }
}

/** Downloads the strap's history through `link`; see `DownloadOptions` for the sinks. */
export function syncHistory(link: HistoryLink, options: DownloadOptions): Promise<SyncResult> {
  const download = new HistoryDownload(link, options);
  return download.run();
}
