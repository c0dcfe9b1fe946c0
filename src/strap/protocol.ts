// The strap's wire protocol: GATT identifiers, frame layout and checksums, reassembly of notification
// pieces into frames, command codes with their whitelist, and the parsers of received frames.

/** Bytes in any of the forms a caller or a Bluetooth central hands over. */
export type Bytes = Uint8Array | ArrayBuffer | DataView | ArrayLike<number>;

/** The bytes as a Uint8Array; views share the memory, other forms are copied. */
export function toBytes(bytes: Bytes): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (bytes instanceof ArrayBuffer) return new Uint8Array(bytes);
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return Uint8Array.from(bytes as ArrayLike<number>);
}

// ---- GATT identifiers ----

export const SVC = "61080001-8d6d-82b8-614a-1c8cb0f8dcc6";

/** The strap's characteristics by name; `CHAR.cmd` is the command channel, `CMD` the command codes. */
export const CHAR = {
  cmd: "61080002-8d6d-82b8-614a-1c8cb0f8dcc6",
  cmdResp: "61080003-8d6d-82b8-614a-1c8cb0f8dcc6",
  events: "61080004-8d6d-82b8-614a-1c8cb0f8dcc6",
  data: "61080005-8d6d-82b8-614a-1c8cb0f8dcc6",
  memfault: "61080007-8d6d-82b8-614a-1c8cb0f8dcc6",
} as const;

function buildSetting(): string | undefined {
  // Vite replaces `import.meta.env` in the built page; under Node the process environment serves.
  const fromBuild = (import.meta as { env?: Record<string, string | undefined> }).env?.NAME_PREFIX;
  if (fromBuild) return fromBuild;
  const proc = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process;
  return proc?.env?.NAME_PREFIX || undefined;
}

/** The start of the strap's advertised name, a build-time setting. */
export const NAME_PREFIX: string = buildSetting() ?? "STRAP";

// ---- Packet types, commands, metadata kinds, events ----

export const PT = {
  COMMAND: 35,
  COMMAND_RESPONSE: 36,
  REALTIME: 40,
  REALTIME_RAW: 43,
  HISTORICAL: 47,
  EVENT: 48,
  METADATA: 49,
  CONSOLE: 50,
} as const;

export const CMD = {
  TOGGLE_REALTIME_HR: 3,
  REPORT_VERSION: 7,
  SET_CLOCK: 10,
  GET_CLOCK: 11,
  TOGGLE_HR_BROADCAST: 14,
  SEND_HISTORICAL: 22,
  HISTORICAL_RESULT: 23,
  GET_BATTERY: 26,
  GET_DATA_RANGE: 34,
  HELLO: 35,
  RAW_REALTIME: 63,
  GET_ADV_NAME: 76,
} as const;

/** The only command codes that may ever be sent: nothing that erases, restarts or reflashes the strap. */
export const SAFE_CMDS: readonly number[] = Object.freeze(Object.values(CMD));

export const META = { HISTORY_START: 1, HISTORY_END: 2, HISTORY_COMPLETE: 3 } as const;

export const EVENTS: Readonly<Record<number, string>> = Object.freeze({
  3: "battery",
  9: "wrist on",
  10: "wrist off",
  14: "double tap",
  23: "bonded",
  33: "realtime HR on",
  34: "realtime HR off",
});

export const KNOWN_HIST_VERSIONS: readonly number[] = Object.freeze([5, 7, 9, 12, 24]);

/** History times at or before this (2019-01-01 00:00 UTC) are implausible. */
const EARLIEST_TIME = 1546300800;
/** History times this far (two days) ahead of the device clock are implausible. */
const FUTURE_SLACK = 172800;

export const MAX_FRAME = 4096;

// ---- Records ----

/** One stored second of strap history. */
export interface SecondRecord {
  t: number;
  v: number;
  hr: number;
  rr: number[];
  unknown?: true;
  raw?: string;
  gx?: number;
  gy?: number;
  gz?: number;
  flags?: number;
  tr?: number;
  sr?: number;
  si?: number;
  pg?: number;
  rp?: number;
  q?: number;
}

export interface RealtimeRecord {
  t: number;
  hr: number;
  rr: number[];
}

export interface StrapEvent {
  n: number;
  name: string;
  t: number;
  battery?: number;
  mv?: number;
  charging?: boolean;
}

export interface HistoryMeta {
  kind: number;
  ack?: number[];
}

export interface MotionBlock {
  ax: number[];
  ay: number[];
  az: number[];
  gx: number[];
  gy: number[];
  gz: number[];
}

// ---- Checksums ----

/** CRC-8/SMBUS: polynomial 0x07, initial 0, MSB first, no final XOR. */
export function crc8(bytes: Bytes): number {
  const b = toBytes(bytes);
  let crc = 0;
  for (let i = 0; i < b.length; i++) {
    crc ^= b[i];
    for (let k = 0; k < 8; k++) crc = crc & 0x80 ? ((crc << 1) ^ 0x07) & 0xff : (crc << 1) & 0xff;
  }
  return crc;
}

const CRC32_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32Range(b: Uint8Array, start: number, end: number): number {
  let crc = 0xffffffff;
  for (let i = start; i < end; i++) crc = CRC32_TABLE[(crc ^ b[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}

/** CRC-32/ISO-HDLC, as in zlib. */
export function crc32(bytes: Bytes): number {
  const b = toBytes(bytes);
  return crc32Range(b, 0, b.length);
}

// ---- Frames ----

function u16(b: Uint8Array, o: number): number {
  return b[o] | (b[o + 1] << 8);
}

function u32(b: Uint8Array, o: number): number {
  return (b[o] | (b[o + 1] << 8) | (b[o + 2] << 16) | (b[o + 3] << 24)) >>> 0;
}

function i16(b: Uint8Array, o: number): number {
  const v = u16(b, o);
  return v >= 0x8000 ? v - 0x10000 : v;
}

/** The offset at which a frame's CRC-32 begins (its L). */
export function crcStart(frame: Uint8Array): number {
  return u16(frame, 1);
}

/** Where a frame's type-specific bytes end: the CRC-32, or the frame's end if it is cut short. */
export function bodyEnd(frame: Uint8Array): number {
  return Math.min(crcStart(frame), frame.length);
}

/** A frame's packet type (byte 4). */
export function packetType(frame: Uint8Array): number {
  return frame[4];
}

/** Byte 5: a command frame's sequence number, a history frame's record version. */
export function frameSeq(frame: Uint8Array): number {
  return frame[5];
}

/**
 * Byte 6: the command code of a command or of the command a response answers, an event's id, a
 * metadata frame's kind.
 */
export function frameCode(frame: Uint8Array): number {
  return frame[6];
}

/** A command frame's payload: the bytes from 7 up to the CRC-32. */
export function commandPayload(frame: Uint8Array): Uint8Array {
  return frame.subarray(7, bodyEnd(frame));
}

/** The u32 (little-endian) at offset `o` of a frame. */
export function u32At(frame: Uint8Array, o: number): number {
  return u32(frame, o);
}

/** A console frame's text: the bytes from 17 up to the first zero byte or the CRC-32, one character each. */
export function consoleText(frame: Uint8Array): string {
  const end = bodyEnd(frame);
  let text = "";
  for (let o = 17; o < end && frame[o] !== 0; o++) text += String.fromCharCode(frame[o]);
  return text;
}

/** Whether a frame is metadata of this kind. */
export function isMetaKind(frame: Uint8Array, kind: number): boolean {
  return frame.length > 6 && packetType(frame) === PT.METADATA && frameCode(frame) === kind;
}

/** The bytes of a command frame; refuses any code outside the whitelist. */
export function buildFrame(code: number, payload: Bytes = [], seq = 0): Uint8Array {
  if (!SAFE_CMDS.includes(code)) throw new Error(`refusing to send non-whitelisted command ${code}`);
  const body = toBytes(payload);
  const L = body.length + 3 + 4;
  const frame = new Uint8Array(L + 4);
  frame[0] = 0xaa;
  frame[1] = L & 0xff;
  frame[2] = (L >> 8) & 0xff;
  frame[3] = crc8(frame.subarray(1, 3));
  frame[4] = PT.COMMAND;
  frame[5] = seq & 0xff;
  frame[6] = code;
  frame.set(body, 7);
  const crc = crc32Range(frame, 4, L);
  frame[L] = crc & 0xff;
  frame[L + 1] = (crc >>> 8) & 0xff;
  frame[L + 2] = (crc >>> 16) & 0xff;
  frame[L + 3] = (crc >>> 24) & 0xff;
  return frame;
}

function headerOk(b: Uint8Array, o: number): boolean {
  return b[o + 3] === crc8(b.subarray(o + 1, o + 3));
}

function bodyOk(b: Uint8Array, o: number, L: number): boolean {
  return crc32Range(b, o + 4, o + L) === u32(b, o + L);
}

/** True when the bytes are exactly one valid frame. */
export function verifyFrame(frame: Bytes): boolean {
  const b = toBytes(frame);
  if (b.length < 8 || b[0] !== 0xaa) return false;
  const L = u16(b, 1);
  if (b.length !== L + 4) return false;
  if (!headerOk(b, 0)) return false;
  return bodyOk(b, 0, L);
}

/** Bytes the reassembler discarded in one go: damaged frames and noise between frames. */
export interface SkippedBytes {
  bytes: Uint8Array;
  /** Frames among them whose header was sound but whose CRC-32 failed. */
  checksumFailures: number;
}

/** What one push yields, in stream order: a whole frame, or a run of discarded bytes. */
export type StreamItem = { frame: Uint8Array; skip?: undefined } | { skip: SkippedBytes; frame?: undefined };

/** Stitches the notifications of one characteristic back into whole, valid frames. */
export class Reassembler {
  readonly maxFrame: number;
  /** All bytes discarded so far, and the frames among them that failed their CRC-32. */
  skippedBytes = 0;
  checksumFailures = 0;
  private leftover: Uint8Array = new Uint8Array(0);

  constructor(maxFrame = MAX_FRAME) {
    this.maxFrame = maxFrame;
  }

  /** Bytes kept from earlier pushes, waiting for the rest of a frame. */
  get pending(): number {
    return this.leftover.length;
  }

  /** The whole frames completed by this piece, oldest first. */
  push(chunk: Bytes): Uint8Array[] {
    const frames: Uint8Array[] = [];
    for (const item of this.read(chunk)) if (item.frame) frames.push(item.frame);
    return frames;
  }

  /**
   * The frames completed by this piece and the runs of bytes discarded around them, in the order they
   * lay in the stream, so that damage is told in its place among the frames.
   */
  read(chunk: Bytes): StreamItem[] {
    const piece = toBytes(chunk);
    let buf: Uint8Array;
    if (this.leftover.length === 0) buf = piece;
    else {
      buf = new Uint8Array(this.leftover.length + piece.length);
      buf.set(this.leftover, 0);
      buf.set(piece, this.leftover.length);
    }
    const items: StreamItem[] = [];
    // The run of discarded bytes is [skipFrom, pos) while skipFrom >= 0.
    let skipFrom = -1;
    let failures = 0;
    let pos = 0;
    for (;;) {
      const start = buf.indexOf(0xaa, pos);
      if (start < 0) {
        if (pos < buf.length && skipFrom < 0) skipFrom = pos;
        pos = buf.length;
        break;
      }
      if (start > pos && skipFrom < 0) skipFrom = pos;
      pos = start;
      if (buf.length - pos < 4) break;
      const L = u16(buf, pos + 1);
      if (!headerOk(buf, pos) || L < 4 || L + 4 > this.maxFrame) {
        if (skipFrom < 0) skipFrom = pos;
        pos += 1;
        continue;
      }
      if (buf.length - pos < L + 4) break;
      if (bodyOk(buf, pos, L)) {
        if (skipFrom >= 0) {
          items.push({ skip: this.skipped(buf.slice(skipFrom, pos), failures) });
          skipFrom = -1;
          failures = 0;
        }
        items.push({ frame: buf.slice(pos, pos + L + 4) });
        pos += L + 4;
      } else {
        if (skipFrom < 0) skipFrom = pos;
        failures += 1;
        pos += 1;
      }
    }
    if (skipFrom >= 0) items.push({ skip: this.skipped(buf.slice(skipFrom, pos), failures) });
    this.leftover = pos >= buf.length ? new Uint8Array(0) : buf.slice(pos);
    return items;
  }

  private skipped(bytes: Uint8Array, checksumFailures: number): SkippedBytes {
    this.skippedBytes += bytes.length;
    this.checksumFailures += checksumFailures;
    return { bytes, checksumFailures };
  }
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, "0"));

/** Bytes as lower-case hex pairs separated by single spaces. */
export function hex(bytes: Bytes): string {
  const b = toBytes(bytes);
  let out = "";
  for (let i = 0; i < b.length; i++) out += i === 0 ? HEX[b[i]] : " " + HEX[b[i]];
  return out;
}

// ---- Parsers ----

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/** Whether a history time can be true: after 2019 began and less than two days ahead of `now`. */
export function plausibleTime(t: number, now = nowSeconds()): boolean {
  return t > EARLIEST_TIME && t < now + FUTURE_SLACK;
}

function readAxis(view: DataView, o: number): number {
  const g = view.getFloat32(o, true);
  return Number.isFinite(g) && Math.abs(g) <= 16 ? g : 0;
}

/** One stored second of history from a history frame; `now` (Unix seconds) bounds plausible times. */
export function parseHistorical(frameBytes: Bytes, now = nowSeconds()): SecondRecord | undefined {
  const rec = readHistorical(frameBytes);
  return rec && plausibleTime(rec.t, now) ? rec : undefined;
}

/** A history frame's record with its time as the strap stamped it, plausible or not. */
export function readHistorical(frameBytes: Bytes): SecondRecord | undefined {
  const f = toBytes(frameBytes);
  if (f.length < 27 || f[4] !== PT.HISTORICAL) return undefined;
  const v = f[5];
  const t = u32(f, 11);
  if (!KNOWN_HIST_VERSIONS.includes(v)) return { t, v, hr: 0, rr: [], unknown: true, raw: hex(f) };

  const L = crcStart(f);
  const wide = v === 12 || v === 24;
  const limit = Math.min(wide ? 33 : L, f.length);
  const rr: number[] = [];
  const count = f[22];
  for (let i = 0, o = 23; i < count && o + 2 <= limit; i++, o += 2) {
    const ms = u16(f, o);
    if (ms >= 250 && ms <= 2500) rr.push(ms);
  }
  const reading = f[21];
  const rec: SecondRecord = { t, v, hr: reading >= 30 && reading < 240 ? reading : 0, rr };
  if (wide && L >= 84 && f.length >= 88) {
    const view = new DataView(f.buffer, f.byteOffset, f.byteLength);
    rec.gx = readAxis(view, 40);
    rec.gy = readAxis(view, 44);
    rec.gz = readAxis(view, 48);
    rec.flags = f[55];
    rec.tr = u16(f, 72);
    rec.sr = u16(f, 68);
    rec.si = u16(f, 70);
    rec.pg = u16(f, 33);
    rec.rp = u16(f, 80);
    rec.q = u16(f, 82);
  }
  return rec;
}

/** A live heart-rate frame. */
export function parseRealtime(frameBytes: Bytes): RealtimeRecord | undefined {
  const f = toBytes(frameBytes);
  if (f.length < 18 || f[4] !== PT.REALTIME) return undefined;
  const L = crcStart(f);
  const hr = f[12];
  const count = f[13];
  const rr: number[] = [];
  for (let i = 0, o = 14; i < count && o + 2 <= L && o + 2 <= f.length; i++, o += 2) {
    const ms = u16(f, o);
    if (ms >= 250 && ms <= 2500 && Math.abs(60000 / ms - hr) < 0.35 * hr) rr.push(ms);
  }
  return { t: u32(f, 6), hr, rr };
}

/** The log name of a strap event id. */
export function eventName(n: number): string {
  return EVENTS[n] ?? `#${n}`;
}

/** A strap event frame. */
export function parseEvent(frameBytes: Bytes): StrapEvent | undefined {
  const f = toBytes(frameBytes);
  if (f.length < 12 || f[4] !== PT.EVENT) return undefined;
  const n = f[6];
  const ev: StrapEvent = { n, name: eventName(n), t: u32(f, 8) };
  if (n === 3 && f.length > 30) {
    ev.battery = u16(f, 17) / 10;
    ev.mv = u16(f, 21);
    ev.charging = (f[26] & 1) === 1;
  }
  return ev;
}

/** A metadata frame of the history download. */
export function parseMeta(frameBytes: Bytes): HistoryMeta | undefined {
  const f = toBytes(frameBytes);
  if (f.length < 11 || f[4] !== PT.METADATA) return undefined;
  const kind = f[6];
  const meta: HistoryMeta = { kind };
  if (kind === META.HISTORY_END && f.length >= 29) meta.ack = Array.from(f.subarray(17, 25));
  return meta;
}

const ACC_SCALE = 1 / 4096;
const GYRO_SCALE = 2000 / 32768;
const SAMPLES = 100;

function axis(f: Uint8Array, offset: number, scale: number): number[] {
  const out = new Array<number>(SAMPLES);
  for (let i = 0; i < SAMPLES; i++) out[i] = Math.fround(i16(f, offset + 2 * i) * scale);
  return out;
}

/** A raw motion block (100 samples per axis); optical blocks of the same type give none. */
export function parseRawIMU(frameBytes: Bytes): MotionBlock | undefined {
  const f = toBytes(frameBytes);
  if (f.length < 1300 || f[4] !== PT.REALTIME_RAW) return undefined;
  const ax = axis(f, 89, ACC_SCALE);
  const ay = axis(f, 289, ACC_SCALE);
  const az = axis(f, 489, ACC_SCALE);
  let sum = 0;
  for (let i = 0; i < SAMPLES; i++) sum += Math.sqrt(ax[i] * ax[i] + ay[i] * ay[i] + az[i] * az[i]);
  const meanG = sum / SAMPLES;
  if (meanG < 0.4 || meanG > 4) return undefined;
  return {
    ax,
    ay,
    az,
    gx: axis(f, 692, GYRO_SCALE),
    gy: axis(f, 892, GYRO_SCALE),
    gz: axis(f, 1092, GYRO_SCALE),
  };
}
