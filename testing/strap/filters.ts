// Filters on the simulated strap's channels: they see each frame the strap sends and decide when, how
// and on which channel it reaches the link, as a real Bluetooth stack may (copies, packing, overtaking).
import type { ChannelFilter, FilterOutlet, SimStrapChannel } from "../../sim/index";
import { isMetaKind as isMeta, META, PT, packetType } from "../../src/strap/index";

function isHistory(bytes: Uint8Array): boolean {
  return bytes.length > 4 && bytes[0] === 0xaa && packetType(bytes) === PT.HISTORICAL;
}

/** Every metadata frame of `kind` arrives twice. */
export function duplicateMeta(kind: number): ChannelFilter {
  return (bytes, channel, out) => {
    out.send(channel, bytes);
    if (isMeta(bytes, kind)) out.send(channel, bytes);
  };
}

/**
 * Each `HISTORY_END` shares one notification with the `n` frames (or stray bytes) that follow it, or
 * with the `HISTORY_COMPLETE` that ends the stream.
 */
export function packAfterEnd(n: number): ChannelFilter {
  let packing: Uint8Array[] | null = null;
  let on: SimStrapChannel = "data";
  return (bytes, channel, out) => {
    if (packing) {
      packing.push(bytes);
      if (packing.length > n || isMeta(bytes, META.HISTORY_COMPLETE)) {
        out.notify(on, join(packing));
        packing = null;
      }
      return;
    }
    if (isMeta(bytes, META.HISTORY_END)) {
      packing = [bytes];
      on = channel;
      return;
    }
    out.send(channel, bytes);
  };
}

/**
 * Each `HISTORY_END` overtakes the last `n` history frames before it: they are held back and arrive
 * right after it. Meant for a strap that sends its metadata on another channel than its history.
 */
export function endOvertakes(n: number): ChannelFilter {
  const held: Array<[SimStrapChannel, Uint8Array]> = [];
  return (bytes, channel, out) => {
    if (isHistory(bytes)) {
      held.push([channel, bytes]);
      if (held.length > n) {
        const [c, b] = held.shift()!;
        out.send(c, b);
      }
      return;
    }
    out.send(channel, bytes);
    if (isMeta(bytes, META.HISTORY_END)) for (const [c, b] of held.splice(0)) out.send(c, b);
  };
}

/** Every `every`-th notification piece on the data channel arrives twice. */
export function duplicatePieces(every: number): ChannelFilter {
  let count = 0;
  return (bytes, channel, out: FilterOutlet) => {
    if (channel !== "data") return out.send(channel, bytes);
    for (let o = 0; o < bytes.length; o += out.packetSize) {
      const piece = bytes.slice(o, o + out.packetSize);
      out.notify(channel, piece);
      count += 1;
      if (count % every === 0) out.notify(channel, piece);
    }
  };
}

function join(parts: Uint8Array[]): Uint8Array {
  const all = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let o = 0;
  for (const p of parts) {
    all.set(p, o);
    o += p.length;
  }
  return all;
}
