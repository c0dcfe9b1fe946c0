// The history download: asks the strap for its stored seconds, hands them to storage chunk by chunk and
// acknowledges each chunk only once its records (or, where they cannot be read, its raw frames) are
// durable. A chunk that arrived damaged is not acknowledged, nor is any chunk after it in that pass: the
// next pass asks again from the gap, so no acknowledgement can reach past a chunk that was not stored.
import { type DataRange, SyncDiag, type WrittenDiag } from "./diag";
import {
  bodyEnd,
  CMD,
  type HistoryMeta,
  hex,
  META,
  plausibleTime,
  type SecondRecord,
  type SkippedBytes,
  u32At,
} from "./protocol";
import { type Clock, isNotResponding, messageOf, NotResponding, sleep, type TimerHandle } from "./timing";
import type { ChannelKey, ClockResult, HistoryLink, SyncHooks } from "./types";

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
  /** Records whose times the strap's clock could not have had, handed to the quarantine sink. */
  quarantined: number;
  /** Records whose implausible times were put right by the clock's known offset, then stored. */
  repaired: number;
  /** Plain-text warnings for the user: what went wrong that the counts above do not tell. */
  warnings: string[];
  diag: WrittenDiag;
}

export interface HistoryOptions {
  /** The newest record time of earlier downloads, for progress only. */
  since?: number;
  /** Also hand every decodable history frame to the raw sink. */
  captureAll?: boolean;
  /**
   * Where records with implausible times go, decoded and with their times as sent, apart from the data.
   * Without it a chunk holding such records is not acknowledged.
   */
  quarantine?: QuarantineSink;
}

/** A download failure, carrying the diagnostics written at that moment. */
export type SyncError = Error & { diag?: WrittenDiag };

export type RecordSink = (records: SecondRecord[]) => Promise<unknown> | unknown;
export type RawSink = (frames: string[]) => Promise<unknown> | unknown;
export type QuarantineSink = (records: SecondRecord[]) => Promise<unknown> | unknown;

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
/**
 * A `HISTORY_END` that came on another channel than the history frames may have overtaken some of them:
 * its chunk is sealed once the history channel has been quiet this long.
 */
export const SEAL_SETTLE_MS = 500;
/** A clock this far off (s) is set by the clock check; records stored before carry its error. */
const CLOCK_WRONG_S = 120;

/** The span of the strap's stored records from a `GET_DATA_RANGE` answer, or none. */
export function parseDataRange(
  frame: Uint8Array,
  now = Math.floor(Date.now() / 1000),
): DataRange | undefined {
  const end = bodyEnd(frame);
  let oldest = Number.POSITIVE_INFINITY;
  let newest = 0;
  for (let o = 7; o + 4 <= end; o++) {
    const v = u32At(frame, o);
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

/** A span of seconds in words: "3 days 4 h", "2 h 5 min", "90 s". */
function span(seconds: number): string {
  const s = Math.abs(Math.round(seconds));
  if (s >= 86400) return `${Math.floor(s / 86400)} days ${Math.floor((s % 86400) / 3600)} h`;
  if (s >= 3600) return `${Math.floor(s / 3600)} h ${Math.floor((s % 3600) / 60)} min`;
  if (s >= 60) return `${Math.floor(s / 60)} min`;
  return `${s} s`;
}

function offsetWords(offset: number): string {
  return `${span(offset)} ${offset > 0 ? "ahead" : "behind"}`;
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

/** What arrived of one chunk, between two `HISTORY_END`s (or, when their order is in doubt, several). */
class Chunk {
  records: SecondRecord[] = [];
  /** Records with implausible times, as sent. */
  quarantine: SecondRecord[] = [];
  /** Raw texts that go with stored records (unknown versions, `captureAll`). */
  raw: string[] = [];
  /** Whole history frames that could not be decoded, as hex. */
  unreadable: string[] = [];
  /** Byte runs the reassembler discarded, as hex. */
  damage: string[] = [];
  checksumFailures = 0;
  skippedBytes = 0;
  /** History frames received, decodable or not, whether or not their records were handed on yet. */
  frames = 0;
  /** The time of the first record received, for telling repeated damage of the same chunk. */
  firstT: number | undefined;
  /** The store of its records, begun as it was sealed. */
  stored: Promise<void> | undefined;

  get damaged(): boolean {
    return this.damage.length > 0;
  }

  /** Takes the records received so far (quarantined ones only when they have somewhere to go). */
  takeRecords(withQuarantine: boolean): { records: SecondRecord[]; quarantine: SecondRecord[] } {
    const taken = { records: this.records, quarantine: withQuarantine ? this.quarantine : [] };
    this.records = [];
    if (withQuarantine) this.quarantine = [];
    return taken;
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

/** Why a sealed chunk is not acknowledged. */
type HoldReason = "damaged" | "after-gap" | "empty" | "no-quarantine";

class HistoryDownload {
  private readonly clock: Clock;
  private readonly diag: SyncDiag;
  private readonly quiet: QuietTimer;
  private readonly pipeline: ChunkPipeline;
  private readonly store: RecordSink;
  private readonly saveRaw: RawSink;
  private readonly saveQuarantine: QuarantineSink | undefined;
  private readonly onProgress: (report: ProgressReport) => void;
  private readonly since: number;
  private readonly captureAll: boolean;

  private total = 0;
  private chunks = 0;
  private unreadable = 0;
  private keptRaw = 0;
  private rawChunks = 0;
  private quarantined = 0;
  private repaired = 0;
  private received = 0;
  private latest = 0;
  private first: number | undefined;
  private range: DataRange | null = null;
  /** Seconds the strap's clock was off when checked, when it was wrong enough to be set. */
  private clockOffset: number | undefined;
  private receiving = false;
  private ended = false;
  private quietMs = QUIET_MS;
  private quietCaughtUp = false;
  private current = new Chunk();
  private pass = 1;
  /** History frames of this pass. */
  private passFrames = 0;
  /** A chunk of this pass was left unacknowledged: no later chunk of the pass may be acknowledged. */
  private heldBack = false;
  /** Whether the first chunk of the download was acknowledged (the strap's oldest record should move). */
  private firstAcked: boolean | undefined;
  /** Ack bytes of the `HISTORY_END`s of this pass, as hex. */
  private readonly acksSeen = new Set<string>();
  /** Chunks left unacknowledged for damage on this pass. */
  private leftDamaged = 0;
  /** Passes on which each chunk's damage (by its first record and the damaged bytes) was seen. */
  private readonly damageSeen = new Map<string, number>();
  /** The channel the history frames come on. */
  private historyChannel: ChannelKey | undefined;
  /** Ack bytes of `HISTORY_END`s whose chunk waits for the history channel to settle. */
  private pendingAcks: number[][] = [];
  /** A completion that waits for the history channel to settle, by its pass. */
  private pendingEnd: number | undefined;
  private sealTimer: TimerHandle | null = null;
  /** Times (as sent) of the records and quarantined records already handed on by this download. */
  private readonly storedTimes = new Set<number>();
  private readonly quarantinedTimes = new Set<number>();
  /** Notifications that repeated the one before them, byte for byte. */
  private repeatedNotifications = 0;
  private damagedTotal = 0;
  private readonly warnings: string[] = [];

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
    this.saveQuarantine = options.quarantine;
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
      add: (record, frame, channel) => this.add(record, frame, channel),
      bad: (frame, channel) => this.bad(frame, channel),
      meta: (meta, channel) => this.meta(meta, channel),
      skipped: (skip, channel) => this.skipped(skip, channel),
      repeated: () => {
        this.repeatedNotifications += 1;
      },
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
      this.stopSealTimer();
      this.link.endSync(this.hooks);
    }
  }

  private nowSeconds(): number {
    return Math.floor(this.clock.now() / 1000);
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
    if (result.offset !== undefined) {
      this.diag.note(`strap clock was ${offsetWords(result.offset)} (${result.offset} s) when checked`);
      if (Math.abs(result.offset) >= CLOCK_WRONG_S) this.clockOffset = result.offset;
    }
    if (result.ok && result.variant) this.link.clockVariant = result.variant;
    this.link.emitClock(result);
  }

  private async readRange(): Promise<void> {
    this.range = await this.askRange();
    this.diag.range = this.range;
    if (!this.range) return;
    this.diag.note(`strap holds ${iso(this.range.oldest)} → ${iso(this.range.newest)}`);
    if (this.range.newest > this.nowSeconds() + CLOCK_WRONG_S) {
      const clock = this.clockOffset !== undefined ? `was ${offsetWords(this.clockOffset)}` : "is wrong";
      this.diag.note(`the strap's range reaches past now (${iso(this.range.newest)})`);
      this.warnings.push(
        `The strap holds history stamped up to ${iso(this.range.newest)}, later than now: its clock ${clock}, so records it stored meanwhile carry wrong times.`,
      );
    }
  }

  private async askRange(): Promise<DataRange | null> {
    if (!this.link.canReadResponses) return null;
    try {
      const answer = await this.unlessAborted(this.link.request(CMD.GET_DATA_RANGE, [0]));
      return parseDataRange(answer, this.nowSeconds()) ?? null;
    } catch (err) {
      if (this.ended) throw err;
      return null;
    }
  }

  /** Fails a preparation step as soon as the download fails (the link dropped). */
  private unlessAborted<T>(step: Promise<T>): Promise<T> {
    return Promise.race([step, this.aborted]);
  }

  // ---- Reception ----

  private onHistoryFrame(channel: ChannelKey | undefined): Chunk {
    if (channel) this.historyChannel = channel;
    this.passFrames += 1;
    const chunk = this.current;
    chunk.frames += 1;
    // Frames still coming on the history channel: the chunk whose end overtook them is not sealed yet.
    if (this.pendingAcks.length > 0 || this.pendingEnd !== undefined) this.startSealTimer();
    return chunk;
  }

  private add(record: SecondRecord, frame: Uint8Array, channel?: ChannelKey): void {
    if (this.ended) return;
    const chunk = this.onHistoryFrame(channel);
    if (record.unknown) {
      if (record.raw) chunk.raw.push(record.raw);
      delete record.raw;
    } else if (this.captureAll) chunk.raw.push(hex(frame));
    chunk.firstT ??= record.t;
    const now = this.nowSeconds();
    if (!plausibleTime(record.t, now)) {
      const fixed = this.clockOffset === undefined ? undefined : record.t - this.clockOffset;
      if (fixed === undefined || !plausibleTime(fixed, now)) {
        chunk.quarantine.push(record);
        this.arm();
        return;
      }
      record.t = fixed;
      this.repaired += 1;
    }
    chunk.records.push(record);
    this.received += 1;
    if (record.t > this.latest) this.latest = record.t;
    if (this.first === undefined || record.t < this.first) this.first = record.t;
    // Re-armed after `latest` rose, so the record that catches up already shortens the wait.
    this.arm();
    if (chunk.records.length % PROGRESS_EVERY === 0) this.report();
  }

  private bad(frame: Uint8Array, channel?: ChannelKey): void {
    if (this.ended) return;
    this.onHistoryFrame(channel).unreadable.push(hex(frame));
    this.unreadable += 1;
    this.arm();
  }

  private skipped(skip: SkippedBytes, channel?: ChannelKey): void {
    if (this.ended) return;
    // Only damage on the channel that carries history can be a damaged chunk.
    if (channel && channel !== (this.historyChannel ?? "data")) return;
    const chunk = this.current;
    chunk.damage.push(hex(skip.bytes));
    chunk.checksumFailures += skip.checksumFailures;
    chunk.skippedBytes += skip.bytes.length;
    if (this.pendingAcks.length > 0 || this.pendingEnd !== undefined) this.startSealTimer();
    this.arm();
  }

  /**
   * Whether a metadata frame on `channel` may have overtaken history frames still in flight: it came on
   * another channel than the history, or before any history, when the history's channel is not known.
   */
  private mayHaveOvertaken(channel: ChannelKey | undefined): boolean {
    if (!channel) return false;
    return this.historyChannel === undefined || channel !== this.historyChannel;
  }

  private meta(meta: HistoryMeta, channel?: ChannelKey): void {
    this.arm();
    this.diag.meta(meta);
    if (this.ended || !this.receiving) return;
    if (meta.kind === META.HISTORY_END && meta.ack) {
      const key = hex(meta.ack);
      if (this.acksSeen.has(key)) {
        this.diag.note(`HISTORY_END ${key.replaceAll(" ", "")} came again in this pass; ignored`);
        return;
      }
      this.acksSeen.add(key);
      if (this.mayHaveOvertaken(channel) || this.pendingAcks.length > 0) {
        this.pendingAcks.push(meta.ack);
        this.storeAhead();
        this.startSealTimer();
        return;
      }
      this.seal([meta.ack]);
    } else if (meta.kind === META.HISTORY_COMPLETE) {
      // A completion before any history of a pass that asked again is a late copy of an earlier one's.
      if (this.pass > 1 && this.passFrames === 0) {
        this.diag.note(`HISTORY_COMPLETE before any history of pass ${this.pass}; ignored`);
        return;
      }
      this.quiet.stop();
      if (this.mayHaveOvertaken(channel) || this.pendingAcks.length > 0) {
        this.pendingEnd = this.pass;
        this.startSealTimer();
        return;
      }
      this.endPass(this.pass);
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
    this.sealPending();
    this.endPass(this.pass);
  }

  // ---- Chunks ----

  private startSealTimer(): void {
    this.stopSealTimer();
    this.sealTimer = this.clock.setTimeout(() => {
      this.sealTimer = null;
      if (this.ended) return;
      const end = this.pendingEnd;
      this.pendingEnd = undefined;
      this.sealPending();
      if (end !== undefined) this.endPass(end);
    }, SEAL_SETTLE_MS);
  }

  private stopSealTimer(): void {
    if (this.sealTimer !== null) this.clock.clearTimeout(this.sealTimer);
    this.sealTimer = null;
  }

  private sealPending(): void {
    if (this.pendingAcks.length === 0) return;
    this.stopSealTimer();
    const acks = this.pendingAcks;
    this.pendingAcks = [];
    this.seal(acks);
  }

  /** Seals the chunk received so far under `acks` and queues its storing and acknowledgement. */
  private seal(acks: number[][]): void {
    const chunk = this.current;
    this.current = new Chunk();
    const pass = this.pass;
    // Its records are stored at once, beside the chunks still settling, so that storage may write several
    // chunks together; the acknowledgement still waits its turn and the store's end.
    const { records } = chunk.takeRecords(false);
    if (records.length > 0) {
      chunk.stored = this.storeRecords(records);
      chunk.stored.catch(() => {});
    }
    this.pipeline.queue(
      () => (pass === this.pass ? this.settleChunk(chunk, acks) : Promise.resolve()),
      () => this.ended,
    );
  }

  /** Stores what arrived of a chunk whose seal waits, so that records do not pile up meanwhile. */
  private storeAhead(): void {
    const { records, quarantine } = this.current.takeRecords(!!this.saveQuarantine);
    this.pipeline.queue(
      () => this.flush(records, quarantine, []),
      () => this.ended,
    );
  }

  /** Why a sealed chunk must stay on the strap, if it must. */
  private holdReason(chunk: Chunk): HoldReason | undefined {
    if (this.heldBack) return "after-gap";
    if (chunk.damaged) {
      // Alike damage in another chunk (the same stray bytes, say) is no repeat of this chunk's.
      const damage = `${chunk.firstT ?? "-"} ${chunk.damage.join(" ")}`;
      const seen = (this.damageSeen.get(damage) ?? 0) + 1;
      this.damageSeen.set(damage, seen);
      if (seen < DAMAGED_PASSES) return "damaged";
      this.diag.note(
        `chunk damaged the same way on ${seen} passes: ${chunk.damage.length} damaged pieces kept raw`,
      );
      return undefined;
    }
    if (chunk.frames === 0) return "empty";
    if (chunk.quarantine.length > 0 && !this.saveQuarantine) return "no-quarantine";
    return undefined;
  }

  /** Stores a sealed chunk and acknowledges it, or leaves it on the strap. */
  private async settleChunk(chunk: Chunk, acks: number[][]): Promise<void> {
    await chunk.stored;
    const hold = this.holdReason(chunk);
    const { records, quarantine } = chunk.takeRecords(!!this.saveQuarantine);
    if (hold) {
      // Records are whole whatever befell their neighbours; the strap still holds them too.
      await this.flush(records, quarantine, []);
      if (this.ended) return;
      this.holdBack(chunk, hold);
      return;
    }
    const kept = chunk.damaged ? [...chunk.unreadable, ...chunk.damage] : chunk.unreadable;
    await this.flush(records, quarantine, [...chunk.raw, ...kept]);
    if (this.ended) return;
    if (kept.length > 0) {
      this.keptRaw += kept.length;
      this.rawChunks += 1;
      this.diag.note(`kept ${kept.length} unreadable frames raw and acknowledged their chunk`);
    }
    this.firstAcked ??= true;
    for (const ack of acks) {
      this.chunks += 1;
      await this.link.send(CMD.HISTORICAL_RESULT, [1, ...ack]);
    }
    this.report();
    this.arm();
  }

  private holdBack(chunk: Chunk, reason: HoldReason): void {
    if (reason === "empty") {
      // Nothing of it was received: no acknowledgement can be safe, and there is nothing to lose.
      this.diag.note("HISTORY_END with no history frames before it; not acknowledged");
      // Its records may yet come under a later end, and the strap may keep this one: the oldest need not move.
      this.firstAcked ??= false;
      return;
    }
    this.firstAcked ??= false;
    if (!this.heldBack && reason !== "after-gap")
      this.diag.note("later chunks of this pass are stored but not acknowledged");
    this.heldBack = true;
    if (reason === "damaged") {
      this.leftDamaged += 1;
      this.damagedTotal += 1;
      this.diag.note(
        `chunk damaged in transit (${chunk.checksumFailures} frames failed their checksum, ` +
          `${chunk.skippedBytes} bytes skipped); not acknowledged`,
      );
    } else if (reason === "no-quarantine") {
      this.diag.note(`${chunk.quarantine.length} records with implausible times and nowhere to keep them`);
    }
  }

  /** Records, then quarantined records, then raw frames; each sink completes before the next step. */
  private async flush(records: SecondRecord[], quarantine: SecondRecord[], raw: string[]): Promise<void> {
    await this.storeRecords(records);
    const aside = quarantine.filter((r) => !this.quarantinedTimes.has(r.t));
    if (aside.length > 0 && this.saveQuarantine) {
      await this.saveQuarantine(aside);
      for (const r of aside) this.quarantinedTimes.add(r.t);
      this.quarantined += aside.length;
    }
    if (raw.length > 0) await this.saveRaw(raw);
  }

  /** Hands on the records not handed on before in this download. */
  private async storeRecords(records: SecondRecord[]): Promise<void> {
    const fresh = records.filter((r) => !this.storedTimes.has(r.t));
    if (fresh.length === 0) return;
    // Marked at once, since a chunk's early store may overlap the settling of the chunk before it.
    for (const r of fresh) this.storedTimes.add(r.t);
    try {
      await this.store(fresh);
    } catch (err) {
      for (const r of fresh) this.storedTimes.delete(r.t);
      throw err;
    }
    this.total += fresh.length;
  }

  /** The strap has nothing more to say in pass `pass`: ask again from the gap, or finish. */
  private endPass(pass: number): void {
    this.pipeline.queue(
      async () => {
        // A completion of a pass already over (a copy, say) ends nothing.
        if (pass !== this.pass) return;
        if (this.heldBack && this.leftDamaged > 0 && this.pass < DAMAGED_PASSES) {
          this.pass += 1;
          this.diag.note(
            `pass ${this.pass}: asking again from the first of ${this.leftDamaged} damaged chunks`,
          );
          this.leftDamaged = 0;
          this.heldBack = false;
          this.passFrames = 0;
          this.acksSeen.clear();
          // An unfinished chunk comes again from the start as well.
          this.current = new Chunk();
          this.arm();
          await this.link.send(CMD.SEND_HISTORICAL, [0]);
          return;
        }
        const tail = this.current;
        this.current = new Chunk();
        const { records, quarantine } = tail.takeRecords(!!this.saveQuarantine);
        await this.flush(records, quarantine, [...tail.raw, ...tail.unreadable]);
        await this.checkAcksTaken();
        this.complete();
      },
      () => this.ended,
    );
  }

  /** After acknowledged chunks the strap's oldest record must have moved on; say so when it did not. */
  private async checkAcksTaken(): Promise<void> {
    if (!this.firstAcked || !this.range || this.ended) return;
    const after = await this.askRange();
    if (!after || after.oldest > this.range.oldest) return;
    this.diag.note(
      `strap still holds ${iso(after.oldest)} after ${this.chunks} acknowledged chunks: it ignores acknowledgements`,
    );
    this.warnings.push(
      "The strap kept the history it was told it may discard, so every sync downloads all of it again.",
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
    if (this.chunks === 0 && this.damagedTotal > 0) {
      const twice =
        this.repeatedNotifications > 0
          ? `; ${this.repeatedNotifications} notifications arrived twice in a row, which breaks the frames they fall in`
          : "";
      this.diag.note(
        `no chunk taken: ${this.damagedTotal} chunks arrived damaged over ${this.pass} passes${twice}`,
      );
    }
    if (this.repaired > 0 && this.clockOffset !== undefined)
      this.diag.note(
        `put right the times of ${this.repaired} records by the clock's offset of ${this.clockOffset} s`,
      );
    if (this.quarantined > 0) {
      this.diag.note(`kept ${this.quarantined} records with implausible times aside, as sent`);
      this.warnings.push(
        `The strap sent ${this.quarantined} history records stamped with times its clock cannot have had (before 2019 or days ahead). They are kept aside, apart from your data, with their times as sent.`,
      );
    }
    this.ended = true;
    this.quiet.stop();
    this.stopSealTimer();
    this.resolveOutcome({
      total: this.total,
      chunks: this.chunks,
      unreadable: this.unreadable,
      keptRaw: this.keptRaw,
      rawChunks: this.rawChunks,
      damaged: this.leftDamaged,
      quarantined: this.quarantined,
      repaired: this.repaired,
      warnings: [...this.warnings],
      diag: this.diag.written(),
    });
  }

  private failWith(err: unknown): void {
    if (this.ended) return;
    this.ended = true;
    this.quiet.stop();
    this.stopSealTimer();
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
