// Diagnostics of one history download: what the strap sent, and notes on how it went.
import { type HistoryMeta, hex, packetType } from "./protocol";
import type { ClockResult } from "./types";

export interface DataRange {
  oldest: number;
  newest: number;
}

export interface WrittenDiag {
  started: string;
  ended: string;
  counts: Record<string, number>;
  samples: Record<string, string[]>;
  metas: Array<{ kind: number; ack: string | null }>;
  notes: string[];
  clock: ClockResult | null;
  range: DataRange | null;
}

const SAMPLES_PER_TYPE = 4;
const SAMPLE_BYTES = 160;
const METAS_KEPT = 50;

export class SyncDiag {
  readonly started: string;
  counts: Record<string, number> = {};
  samples: Record<string, string[]> = {};
  metas: Array<{ kind: number; ack: string | null }> = [];
  notes: string[] = [];
  clock: ClockResult | null = null;
  range: DataRange | null = null;
  private readonly now: () => number;

  /** `now` gives the time in ms. */
  constructor(now: () => number = Date.now) {
    this.now = now;
    this.started = new Date(now()).toISOString();
  }

  /** Counts a dispatched frame and keeps the first few of its type. */
  count(frame: Uint8Array): void {
    const type = String(packetType(frame));
    this.counts[type] = (this.counts[type] ?? 0) + 1;
    const list = this.samples[type] ?? (this.samples[type] = []);
    if (list.length < SAMPLES_PER_TYPE) list.push(hex(frame.subarray(0, SAMPLE_BYTES)));
  }

  meta(meta: HistoryMeta): void {
    this.metas.push({ kind: meta.kind, ack: meta.ack ? hex(meta.ack).replaceAll(" ", "") : null });
    if (this.metas.length > METAS_KEPT) this.metas.splice(0, this.metas.length - METAS_KEPT);
  }

  note(text: string): void {
    this.notes.push(`${new Date(this.now()).toISOString()} ${text}`);
  }

  /** The form kept in storage and attached to errors. */
  written(): WrittenDiag {
    return {
      started: this.started,
      ended: new Date(this.now()).toISOString(),
      counts: { ...this.counts },
      samples: Object.fromEntries(Object.entries(this.samples).map(([k, v]) => [k, [...v]])),
      metas: this.metas.map((m) => ({ ...m })),
      notes: [...this.notes],
      clock: this.clock,
      range: this.range,
    };
  }
}
