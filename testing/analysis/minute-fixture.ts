// Test support: minute records with plain defaults, for building short stretches by hand.
import type { MinuteRecord } from "../../src/analysis/minutes";

/** A worn minute at `t` holding `hr`, with no beats and no sensor values, and `over` laid on top. */
export function minuteRecord(t: number, hr: number, over: Partial<MinuteRecord> = {}): MinuteRecord {
  return {
    t,
    n: 60,
    hr,
    hrMax: Math.round(hr),
    rr: [],
    motion: 0.1,
    worn: 1,
    tr: null,
    srCv: null,
    siCv: null,
    gx: null,
    gy: null,
    gz: null,
    ...over,
  };
}
