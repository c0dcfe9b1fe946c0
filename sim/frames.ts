// Frames as the strap writes them: history, live heart rate, events, metadata, responses, console, motion.
import { crc8, crc32, PT, type SecondRecord } from "../src/strap/index";

/** A frame of `size` bytes (header and CRC included) of `type`; `fill` writes the type-specific bytes. */
export function frameOf(
  type: number,
  size: number,
  fill: (f: Uint8Array, view: DataView) => void,
): Uint8Array {
  if (size < 8) throw new RangeError(`a frame needs at least 8 bytes, not ${size}`);
  const f = new Uint8Array(size);
  const view = new DataView(f.buffer);
  const L = size - 4;
  f[0] = 0xaa;
  view.setUint16(1, L, true);
  f[3] = crc8(f.subarray(1, 3));
  f[4] = type;
  fill(f, view);
  view.setUint32(L, crc32(f.subarray(4, L)), true);
  return f;
}

/** The size of the version-24 history frames the strap sends. */
export const HISTORY_FRAME_SIZE = 96;

/** A history frame for a second record; versions 12 and 24 carry the motion and sensor fields. */
export function historyFrame(
  rec: Partial<SecondRecord> & { t: number },
  size = HISTORY_FRAME_SIZE,
): Uint8Array {
  const v = rec.v ?? 24;
  const wide = v === 12 || v === 24;
  const rr = rec.rr ?? [];
  return frameOf(PT.HISTORICAL, size, (f, view) => {
    f[5] = v;
    view.setUint32(11, rec.t, true);
    f[21] = rec.hr ?? 0;
    f[22] = rr.length;
    const limit = wide ? 33 : size - 4;
    for (let i = 0, o = 23; i < rr.length && o + 2 <= limit; i++, o += 2) view.setUint16(o, rr[i], true);
    if (!wide || size < 88) return;
    view.setUint16(33, rec.pg ?? 0, true);
    view.setFloat32(40, rec.gx ?? 0, true);
    view.setFloat32(44, rec.gy ?? 0, true);
    view.setFloat32(48, rec.gz ?? 0, true);
    f[55] = rec.flags ?? 0;
    view.setUint16(68, rec.sr ?? 0, true);
    view.setUint16(70, rec.si ?? 0, true);
    view.setUint16(72, rec.tr ?? 0, true);
    view.setUint16(80, rec.rp ?? 0, true);
    view.setUint16(82, rec.q ?? 0, true);
  });
}

/** A live heart-rate frame. */
export function realtimeFrame(t: number, hr: number, rr: readonly number[] = []): Uint8Array {
  const size = Math.max(18, 14 + 2 * rr.length + 4);
  return frameOf(PT.REALTIME, size, (f, view) => {
    view.setUint32(6, t, true);
    f[12] = hr;
    f[13] = rr.length;
    for (let i = 0; i < rr.length; i++) view.setUint16(14 + 2 * i, rr[i], true);
  });
}

/** A strap event frame; a battery event (id 3) of more than 30 bytes carries level, voltage and charging. */
export function eventFrame(
  n: number,
  t: number,
  battery?: { pct: number; mv: number; charging: boolean },
  size = battery ? 32 : 16,
): Uint8Array {
  return frameOf(PT.EVENT, size, (f, view) => {
    f[6] = n;
    view.setUint32(8, t, true);
    if (battery && size > 30) {
      view.setUint16(17, Math.round(battery.pct * 10), true);
      view.setUint16(21, battery.mv, true);
      f[26] = battery.charging ? 1 : 0;
    }
  });
}

/** A metadata frame; a `HISTORY_END` with ack bytes is 33 bytes long. */
export function metaFrame(kind: number, ack?: readonly number[], size = ack ? 33 : 16): Uint8Array {
  return frameOf(PT.METADATA, size, (f) => {
    f[6] = kind;
    if (ack && size >= 29) f.set(ack.slice(0, 8), 17);
  });
}

/** A command-response frame answering `code`; `fill` writes the answer's fields. */
export function responseFrame(
  code: number,
  size: number,
  fill?: (f: Uint8Array, view: DataView) => void,
): Uint8Array {
  return frameOf(PT.COMMAND_RESPONSE, size, (f, view) => {
    f[6] = code;
    fill?.(f, view);
  });
}

/** A console frame carrying text from offset 17, ended by a zero byte. */
export function consoleFrame(text: string): Uint8Array {
  const chars = Array.from(text, (c) => c.charCodeAt(0) & 0xff);
  return frameOf(PT.CONSOLE, 17 + chars.length + 1 + 4, (f) => f.set(chars, 17));
}

/** A raw sensor block of type 43: acceleration in g and rotation in degrees per second, 100 samples each. */
export function rawBlockFrame(block: {
  ax: ArrayLike<number>;
  ay: ArrayLike<number>;
  az: ArrayLike<number>;
  gx?: ArrayLike<number>;
  gy?: ArrayLike<number>;
  gz?: ArrayLike<number>;
}): Uint8Array {
  const put = (view: DataView, offset: number, values: ArrayLike<number> | undefined, perUnit: number) => {
    for (let i = 0; i < 100; i++) {
      const counts = Math.round((values?.[i] ?? 0) * perUnit);
      view.setInt16(offset + 2 * i, Math.max(-32768, Math.min(32767, counts)), true);
    }
  };
  return frameOf(PT.REALTIME_RAW, 1300, (_f, view) => {
    put(view, 89, block.ax, 4096);
    put(view, 289, block.ay, 4096);
    put(view, 489, block.az, 4096);
    put(view, 692, block.gx, 32768 / 2000);
    put(view, 892, block.gy, 32768 / 2000);
    put(view, 1092, block.gz, 32768 / 2000);
  });
}
