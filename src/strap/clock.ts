// The strap clock check: read the strap's clock with HELLO and, when it is wrong, set it, trying the
// clock layouts the firmware may accept.
import { CMD, crcStart, u32At } from "./protocol";
import { sleep } from "./timing";
import type { ClockLink, ClockResult } from "./types";

export interface ClockVariant {
  name: string;
  payload(t: number): number[];
}

function le32(t: number): number[] {
  return [t & 0xff, (t >>> 8) & 0xff, (t >>> 16) & 0xff, (t >>> 24) & 0xff];
}

/** The payloads of `SET_CLOCK`, in the order they are tried. */
export const CLOCK_VARIANTS: readonly ClockVariant[] = Object.freeze([
  { name: "flag+u32+4", payload: (t: number) => [1, ...le32(t), 0, 0, 0, 0] },
  { name: "u32+5", payload: (t: number) => [...le32(t), 0, 0, 0, 0, 0] },
  { name: "u32+1", payload: (t: number) => [...le32(t), 0] },
  { name: "u32+4", payload: (t: number) => [...le32(t), 0, 0, 0, 0] },
  { name: "u32", payload: (t: number) => le32(t) },
]);

/** A strap clock within this many seconds of the device's counts as right. */
const CLOCK_TOLERANCE_S = 120;
const SETTLE_MS = 400;

/** The serial number in a HELLO answer, or none. */
export function helloSerial(frame: Uint8Array): string | undefined {
  const end = Math.min(60, crcStart(frame), frame.length);
  let text = "";
  for (let o = 23; o < end && frame[o] >= 0x20 && frame[o] <= 0x7e; o++)
    text += String.fromCharCode(frame[o]);
  return /^[A-Za-z0-9]{6,}$/.test(text) ? text : undefined;
}

/** The strap's clock (Unix seconds) from HELLO, or none; a serial in the answer fills an empty `info.serial`. */
export async function readClock(link: ClockLink): Promise<number | undefined> {
  const frame = await link.request(CMD.HELLO, [0]);
  if (frame.length < 23) return undefined;
  const serial = helloSerial(frame);
  if (serial) link.learnSerial(serial);
  return u32At(frame, 15);
}

function iso(t: number | undefined): string {
  return t ? new Date(t * 1000).toISOString() : "?";
}

/** Checks the strap's clock and sets it when wrong; `preferred` is the layout known to work. */
export async function ensureClock(link: ClockLink, preferred: string | null = null): Promise<ClockResult> {
  const now = () => Math.floor(link.clock.now() / 1000);
  const right = (t: number | undefined) =>
    t !== undefined && t !== 0 && Math.abs(t - now()) < CLOCK_TOLERANCE_S;
  const remembered = CLOCK_VARIANTS.find((v) => v.name === preferred) ?? null;

  if (!link.canReadResponses) {
    if (!remembered) return { ok: false, error: "no command replies and no known clock layout" };
    await link.send(CMD.SET_CLOCK, remembered.payload(now()));
    return { ok: true, variant: remembered.name, changed: true, blind: true };
  }

  const before = await readClock(link);
  link.log(`strap clock: ${before ?? "null"} (${iso(before)}), phone: ${now()}`);
  const off = before ? before - now() : 0;
  const offset = off !== 0 ? { offset: off } : {};
  if (right(before))
    return { ok: true, clock: before, variant: remembered?.name ?? null, changed: false, ...offset };

  const order = remembered ? [remembered, ...CLOCK_VARIANTS.filter((v) => v !== remembered)] : CLOCK_VARIANTS;
  for (const variant of order) {
    try {
      await link.send(CMD.SET_CLOCK, variant.payload(now()));
    } catch {
      // a failed write is a layout that did not take
    }
    await sleep(SETTLE_MS, link.clock);
    const after = await readClock(link).catch(() => undefined);
    link.log(`set clock with layout "${variant.name}": strap now reports ${after ?? "null"}`);
    if (right(after)) return { ok: true, clock: after, variant: variant.name, changed: true, ...offset };
  }
  const failed: ClockResult = { ok: false, variant: null, changed: false, ...offset };
  if (before !== undefined) failed.clock = before;
  return failed;
}
