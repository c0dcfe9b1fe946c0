/*
 * Pins the strap protocol from the bottom up: checksums, then building and verifying single
 * frames, then cutting a byte stream into frames, then reading fields out of each frame type. Most
 * input comes from the simulator's frame builders, so a layout change has to be made there and in
 * the parsers together. The parsers are called on frames directly and check type and length but no
 * checksum; that is left to the Reassembler, which is tested with damaged and noisy streams.
 * History tests pass a fixed clock, so their results do not depend on the day they run.
 */
import { describe, expect, it, test } from "vitest";
import { eventFrame, frameOf, historyFrame, metaFrame, rawBlockFrame, realtimeFrame } from "../../sim/frames";
import {
  buildFrame,
  CMD,
  crc8,
  crc32,
  hex,
  NAME_PREFIX,
  PT,
  parseEvent,
  parseHistorical,
  parseMeta,
  parseRawIMU,
  parseRealtime,
  Reassembler,
  SAFE_CMDS,
  verifyFrame,
} from "./index";

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));
const T = 1_750_000_000;
/**
 * Passed as `now` to the history parser, this puts T one hour in the past and fixes the upper
 * limit for plausible times.
 */
const NOW = T + 3600;

describe("checksums", () => {
  test.each([
    ["crc8", crc8, 0xf4],
    ["crc32", crc32, 0xcbf43926],
  ])("%s of the catalogue check string", (_name, fn, check) => {
    expect(fn(ascii("123456789"))).toBe(check);
  });

  it("crc32 of nothing is 0 and of one zero byte matches zlib", () => {
    // With no bytes the initial 0xffffffff meets the final XOR and gives 0. The one-byte result
    // has its top bit set, so it would be negative without the closing `>>> 0`.
    expect(crc32([])).toBe(0);
    expect(crc32([0])).toBe(0xd202ef8d);
  });
});

describe("buildFrame", () => {
  // Only the low byte of the sequence is sent, so 256 wraps to 0 and gives the same frame.
  test.each([0, 256])("GET_BATTERY [0] with sequence %i gives the worked frame", (seq) => {
    // L is 1 payload byte + 3 + 4 = 8, sent low byte first as 08 00; a8 is the CRC-8 of those two
    // bytes. Then come type 0x23, sequence, command 0x1a and payload, and the CRC-32 0x23ee2517,
    // also low byte first.
    expect(hex(buildFrame(CMD.GET_BATTERY, [0], seq))).toBe("aa 08 00 a8 23 00 1a 00 17 25 ee 23");
  });

  it("defaults to an empty payload and sequence 0, and builds frames that verify", () => {
    const frame = buildFrame(CMD.HELLO);
    expect(frame.length).toBe(11);
    expect([frame[4], frame[5], frame[6]]).toEqual([PT.COMMAND, 0, CMD.HELLO]);
    expect(verifyFrame(frame)).toBe(true);
    const clock = buildFrame(CMD.SET_CLOCK, [1, 2, 3, 4, 5, 0, 0, 0, 0], 300);
    // Nine payload bytes make L = 16, where the CRC-32 begins, and 20 bytes in all; the payload
    // therefore lies in bytes 7 to 15.
    expect(clock.length).toBe(20);
    expect(clock[5]).toBe(300 % 256);
    expect(Array.from(clock.subarray(7, 16))).toEqual([1, 2, 3, 4, 5, 0, 0, 0, 0]);
    expect(verifyFrame(clock)).toBe(true);
  });

  test.each([25, 29, 32, 36, 37, 38, 45, 99, 0, 255])("refuses non-whitelisted command %i", (code) => {
    expect(() => buildFrame(code, [0])).toThrow(`refusing to send non-whitelisted command ${code}`);
  });

  // SAFE_CMDS is taken from the values of CMD, so adding a command there also permits sending it.
  // This list makes such a change fail until it is confirmed here.
  it("whitelists exactly the twelve command codes", () => {
    // The copy is needed because SAFE_CMDS is frozen and sort works in place. Without the numeric
    // comparator, 10 would sort before 3.
    expect([...SAFE_CMDS].sort((a, b) => a - b)).toEqual([3, 7, 10, 11, 14, 22, 23, 26, 34, 35, 63, 76]);
  });
});

describe("verifyFrame", () => {
  const good = buildFrame(CMD.GET_BATTERY, [0]);
  // Flips the lowest bit of one byte in a copy, so the cases cannot affect each other.
  const flip = (i: number) => {
    const b = good.slice();
    b[i] ^= 0x01;
    return b;
  };
  // Each damaged case is meant for one check. Changing byte 6 leaves length and CRC-8 sound, so
  // only the CRC-32 catches it; an added or missing byte breaks the rule that the length is
  // exactly L + 4.
  test.each([
    ["the frame itself", good, true],
    ["a wrong start byte", flip(0), false],
    ["a wrong header CRC-8", flip(3), false],
    ["a changed inner byte", flip(6), false],
    ["a wrong CRC-32", flip(good.length - 1), false],
    ["one byte too many", Uint8Array.from([...good, 0]), false],
    ["one byte too few", good.slice(0, -1), false],
    ["fewer than 8 bytes", good.slice(0, 7), false],
  ])("%s gives %s", (_what, bytes, ok) => {
    expect(verifyFrame(bytes)).toBe(ok);
  });

  it("accepts the smallest frame (nothing between header and CRC-32)", () => {
    // At 8 bytes L is 4, so the CRC-32 covers an empty range, is 0, and fills bytes 4 to 7, where
    // longer frames have their type.
    expect(verifyFrame(frameOf(PT.EVENT, 8, () => {}))).toBe(true);
  });
});

describe("Reassembler", () => {
  const a = buildFrame(CMD.HELLO, [0], 1);
  const b = historyFrame({ t: T, hr: 60, rr: [1000] });
  const join = (...parts: ArrayLike<number>[]) => Uint8Array.from(parts.flatMap((p) => Array.from(p)));

  it("gives a frame split over three pushes on the third", () => {
    const r = new Reassembler();
    // Two bytes are less than the 4-byte header, so nothing can be judged yet. After the next push
    // the header is readable, but the frame is still shorter than L + 4.
    expect(r.push(b.subarray(0, 2))).toEqual([]);
    expect(r.push(b.subarray(2, 50))).toEqual([]);
    expect(r.push(b.subarray(50))).toEqual([b]);
    expect(r.pending).toBe(0);
  });

  // Every discarded byte is reported, and a frame whose CRC-32 fails counts as a checksum failure.
  test.each([
    ["two frames together", join(a, b), [a, b], 0, 0],
    ["garbage, then a frame", join([1, 2, 0xaa, 0xaa, 3], a), [a], 5, 0],
    [
      "a frame with a broken CRC-32, then a good one",
      join(a.slice(0, -1), [a[a.length - 1] ^ 1], b),
      [b],
      a.length,
      1,
    ],
    ["a header announcing 4097 bytes, then a frame", join(oversizeHeader(4093), a), [a], 4, 0],
    ["a false start byte inside a frame's bytes", join([0xaa, 0x08], b), [b], 2, 0],
    [
      "a false header that passes its CRC-8 and spans a real frame's start",
      join(oversizeHeader(20), a, b),
      [a, b],
      4,
      1,
    ],
    ["a frame, noise, a frame", join(a, [7, 7, 7], b), [a, b], 3, 0],
  ])("%s", (_what, bytes, frames, skipped, failures) => {
    // In the false-header case L = 20 announces 24 bytes: the 4 header bytes, the 12 of `a` and
    // the first 8 of `b`. The CRC-32 fails, and the search then moves on one byte instead of 24,
    // which is why both real frames are still found and just 4 bytes are lost.
    const r = new Reassembler();
    const items = r.read(bytes);
    const skips = items.flatMap((item) => (item.skip ? [item.skip] : []));
    expect(items.flatMap((item) => (item.frame ? [item.frame] : []))).toEqual(frames);
    expect(r.pending).toBe(0);
    expect(r.skippedBytes).toBe(skipped);
    expect(r.checksumFailures).toBe(failures);
    // The running totals and the reported runs are two accounts of the same loss and must agree.
    expect(skips.reduce((n, s) => n + s.bytes.length, 0)).toBe(skipped);
    expect(skips.reduce((n, s) => n + s.checksumFailures, 0)).toBe(failures);
  });

  it("tells a discarded run in its place among the frames of one push", () => {
    const broken = b.slice();
    // Byte 40 lies behind the header, so the length is still believed and the damage shows only in
    // the CRC-32.
    broken[40] ^= 0xff;
    const order = new Reassembler()
      .read(join(a, broken, b))
      .map((item) => (item.frame ? hex(item.frame) : `skip ${item.skip.bytes.length}`));
    expect(order).toEqual([hex(a), `skip ${broken.length}`, hex(b)]);
  });

  it("reports a damaged frame's own bytes as one run, even split over pushes", () => {
    const damaged = b.slice();
    damaged[40] ^= 0xff;
    const skips: Uint8Array[] = [];
    const r = new Reassembler();
    const stream = join(a, damaged, a);
    const out: Uint8Array[] = [];
    for (let o = 0; o < stream.length; o += 50) {
      for (const item of r.read(stream.subarray(o, o + 50))) {
        if (item.frame) out.push(item.frame);
        else skips.push(item.skip.bytes);
      }
    }
    expect(out).toEqual([a, a]);
    // A read closes its open run when it returns, so one damaged stretch may arrive as several
    // skips; they are joined before comparing.
    expect(hex(join(...skips))).toBe(hex(damaged));
    // An incomplete frame is waited for without being counted, so splitting it over pushes does
    // not add failures.
    expect(r.checksumFailures).toBe(1);
  });

  it("accepts a frame of exactly the largest size and skips one byte larger", () => {
    // Here L = 4092 and L + 4 is exactly the limit. The next size up is refused on its header
    // alone, before any wait for its body, and is then searched byte by byte.
    const big = frameOf(PT.CONSOLE, 4096, () => {});
    expect(new Reassembler().push(big)).toEqual([big]);
    const bigger = frameOf(PT.CONSOLE, 4097, () => {});
    const r = new Reassembler();
    expect(r.push(join(bigger, a))).toEqual([a]);
  });

  it("finds frames across arbitrary piece sizes in a noisy stream", () => {
    const frames = Array.from({ length: 40 }, (_, i) => historyFrame({ t: T + i, hr: 50 + i }));
    const stream: number[] = [];
    frames.forEach((f, i) => {
      // The false start takes the following frame's 0xaa as the high byte of its length, giving L
      // = 0xaa13, which is too large, so it is dropped at once.
      if (i % 7 === 3) stream.push(0x00, 0xaa, 0x13);
      stream.push(...f);
    });
    const r = new Reassembler();
    const out: Uint8Array[] = [];
    for (let o = 0, i = 0; o < stream.length; i++) {
      const size = 20 + ((i * 37) % 225);
      out.push(...r.push(stream.slice(o, o + size)));
      o += size;
    }
    expect(out).toEqual(frames);
  });

  it("recovers every frame, in order, from a seeded stream of mixed frames, noise and false starts", () => {
    // The fixed seed makes each run identical, but the stream also depends on the order of the
    // rand calls. A false header that passes its CRC-8 holds back what follows until its announced
    // length has arrived, so another seed or order could leave the last frames pending.
    let seed = 12345;
    const rand = (n: number) => {
      // Math.imul keeps the low 32 bits exact where a plain product would lose them to rounding;
      // `>>> 0` keeps the remainder from being negative.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    const frames: Uint8Array[] = [];
    const stream: number[] = [];
    for (let i = 0; i < 300; i++) {
      const size = 8 + rand(rand(8) === 0 ? 1400 : 120);
      const f = frameOf(40 + rand(11), size, (b) => {
        // Random bytes fill the space between the type at 4 and the CRC-32 at size - 4, so 0xaa
        // can also turn up inside valid frames.
        for (let o = 5; o < size - 4; o++) b[o] = rand(256);
      });
      frames.push(f);
      stream.push(...f);
      const noise = rand(4) === 0 ? rand(30) : 0;
      for (let k = 0; k < noise; k++) stream.push(rand(3) === 0 ? 0xaa : rand(256));
    }
    const r = new Reassembler();
    const out: Uint8Array[] = [];
    for (let o = 0; o < stream.length; ) {
      const size = 1 + rand(244);
      out.push(...r.push(Uint8Array.from(stream.slice(o, o + size))));
      o += size;
    }
    expect(out.length).toBe(frames.length);
    expect(out).toEqual(frames);
  });

  it("waits for the rest of a frame whose header promises more, keeping only that tail", () => {
    const r = new Reassembler();
    r.push([9, 9, 9, ...b.subarray(0, 30)]);
    // Of the 33 bytes pushed, the three 9s are discarded at once and the 30 from the start byte on
    // are kept.
    expect(r.pending).toBe(30);
    expect(r.skippedBytes).toBe(3);
  });

  it("keeps the leftover bounded by the largest frame when fed endless noise with start bytes", () => {
    const r = new Reassembler();
    let worst = 0;
    for (let i = 0; i < 300; i++) {
      // Valid headers announcing 4000-byte frames that never complete.
      r.push(join(oversizeHeader(3996), new Uint8Array(200).fill(0x55)));
      // Each push adds 204 bytes. The twentieth brings 4080, enough for the first 4000-byte claim
      // to fail its CRC-32; the search then stops at the next header, 204 bytes on, so the
      // leftover settles at 3876.
      worst = Math.max(worst, r.pending);
    }
    expect(worst).toBeLessThan(4096);
  });

  it("copies its leftover so that a reused notification buffer cannot change it", () => {
    const r = new Reassembler();
    const buf = b.slice(0, 40);
    r.push(buf);
    // With no leftover, read works directly on the caller's memory; it is the slice taken for the
    // tail that keeps this wipe from reaching it.
    buf.fill(0);
    expect(r.push(b.subarray(40))).toEqual([b]);
  });
});

/**
 * A header with a correct CRC-8 for any 16-bit L, so that only the size limit or the CRC-32 can
 * refuse it. L is where the CRC-32 begins, so 4093 announces 4097 bytes.
 */
function oversizeHeader(L: number): Uint8Array {
  const h = Uint8Array.from([0xaa, L & 0xff, L >> 8, 0]);
  h[3] = crc8(h.subarray(1, 3));
  return h;
}

describe("parseHistorical", () => {
  // The numbers differ from field to field so that swapped offsets show, and the accelerations are
  // exact in 32-bit floats so that they compare equal.
  const v24 = {
    t: T,
    v: 24,
    hr: 62,
    rr: [950, 1010],
    gx: 0.25,
    gy: -0.5,
    gz: 0.75,
    flags: 3,
    tr: 3100,
    sr: 1200,
    si: 1300,
    pg: 77,
    rp: 88,
    q: 99,
  };

  it("reads every field of a version-24 frame in the record's field order", () => {
    const rec = parseHistorical(historyFrame(v24), NOW);
    expect(rec).toEqual(v24);
    // toEqual ignores key order, so the order is checked separately.
    expect(Object.keys(rec!)).toEqual([
      "t",
      "v",
      "hr",
      "rr",
      "gx",
      "gy",
      "gz",
      "flags",
      "tr",
      "sr",
      "si",
      "pg",
      "rp",
      "q",
    ]);
  });

  // The sensor fields need L >= 84 and 88 bytes. One byte less and they are absent, not zero.
  test.each([
    [87, ["t", "v", "hr", "rr"]],
    [88, ["t", "v", "hr", "rr", "gx", "gy", "gz", "flags", "tr", "sr", "si", "pg", "rp", "q"]],
  ])("version 24 in a %i-byte frame has the fields %j", (size, keys) => {
    expect(Object.keys(parseHistorical(historyFrame(v24, size), NOW)!)).toEqual(keys);
  });

  // Both limits are exclusive: the first second of 2019 and exactly two days (172,800 s) ahead of
  // NOW are refused.
  test.each([
    [1546300800, false],
    [1546300801, true],
    [NOW + 172799, true],
    [NOW + 172800, false],
  ])("time %i is plausible: %s", (t, ok) => {
    expect(parseHistorical(historyFrame({ t, hr: 60 }), NOW) !== undefined).toBe(ok);
  });

  // A reading outside 30 to 239 becomes 0, but the record itself is kept.
  test.each([
    [29, 0],
    [30, 30],
    [239, 239],
    [240, 0],
    [0, 0],
  ])("heart rate byte %i gives hr %i", (byte, hr) => {
    expect(parseHistorical(historyFrame({ t: T, hr: byte }), NOW)!.hr).toBe(hr);
  });

  it("keeps intervals of 250 to 2500 ms inclusive, in frame order", () => {
    const rec = parseHistorical(
      historyFrame({ t: T, v: 7, hr: 60, rr: [249, 250, 2500, 2501, 800] }, 40),
      NOW,
    );
    expect(rec!.rr).toEqual([250, 2500, 800]);
  });

  // Intervals start at byte 23, two bytes each. Versions 12 and 24 stop at byte 33, where another
  // field begins, so (33 - 23) / 2 = 5 fit. The others stop at the CRC-32: at 40 in a 44-byte
  // frame, room for 8, and at 29 in a 33-byte one, room for 3.
  test.each([
    ["version 12 with 8 intervals", 12, 96, 5],
    ["version 24 with 8 intervals", 24, 96, 5],
    ["version 7 with room for 8", 7, 44, 8],
    ["version 5 with room for only 3", 5, 33, 3],
  ])("%s yields %i of them", (_what, v, size, kept) => {
    const rr = [600, 610, 620, 630, 640, 650, 660, 670];
    const frame = historyFrame({ t: T, v, hr: 90, rr }, size);
    // Makes the frame claim 8 intervals whatever the builder wrote, so that the space and not the
    // count sets the limit.
    frame[22] = 8;
    expect(parseHistorical(frame, NOW)!.rr).toEqual(rr.slice(0, kept));
  });

  it("gives an unrecognised version its time, no heart rate and the whole frame as hex", () => {
    const frame = historyFrame({ t: T, v: 25, hr: 70, rr: [900] }, 96);
    expect(parseHistorical(frame, NOW)).toEqual({
      t: T,
      v: 25,
      hr: 0,
      rr: [],
      unknown: true,
      raw: hex(frame),
    });
  });

  // Exactly 16 either way is kept; beyond that, or when not finite, the value becomes 0 and is not
  // clamped.
  test.each([
    [16.0, 16.0],
    [-16.0, -16.0],
    [16.5, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("acceleration %d becomes %d", (g, out) => {
    const rec = parseHistorical(historyFrame({ ...v24, gx: g, gy: g, gz: g }), NOW)!;
    expect([rec.gx, rec.gy, rec.gz]).toEqual([out, out, out]);
  });

  it("gives none for other types and for frames shorter than 27 bytes", () => {
    expect(parseHistorical(buildFrame(CMD.HELLO, [0]), NOW)).toBeUndefined();
    expect(parseHistorical(historyFrame({ t: T, v: 5, hr: 60 }, 26), NOW)).toBeUndefined();
    // At 27 bytes the CRC-32 begins at 23, so the record has its time and heart rate but no room
    // for intervals.
    expect(parseHistorical(historyFrame({ t: T, v: 5, hr: 60 }, 27), NOW)).toBeDefined();
  });
});

describe("parseRealtime", () => {
  // An interval must also match the heart rate to within 35%: at 60 bpm that means 39 to 81 bpm,
  // or about 741 to 1538 ms. At heart rate 0 the allowed difference is 0 and the comparison is
  // strict, so nothing passes.
  test.each([
    ["keeps 1000 ms at 60 bpm, drops 1600 ms (22.5 bpm off, more than 21)", 60, [1000, 1600], [1000]],
    ["drops out-of-range intervals", 120, [249, 500, 2501], [500]],
    ["keeps nothing with heart rate 0", 0, [1000], []],
  ])("%s", (_what, hr, rr, kept) => {
    expect(parseRealtime(realtimeFrame(T, hr, rr))).toEqual({ t: T, hr, rr: kept });
  });

  it("gives none for a frame shorter than 18 bytes or of another type", () => {
    expect(parseRealtime(frameOf(PT.REALTIME, 17, () => {}))).toBeUndefined();
    expect(parseRealtime(eventFrame(3, T))).toBeUndefined();
  });
});

describe("parseEvent", () => {
  const battery = { pct: 87.5, mv: 3990, charging: true };

  // Battery details are read only from frames longer than 30 bytes; the charge travels in tenths
  // of a percent, 875 for 87.5.
  test.each([
    [30, { n: 3, name: "battery", t: T }],
    [31, { n: 3, name: "battery", t: T, battery: 87.5, mv: 3990, charging: true }],
  ])("a battery event of %i bytes gives %j", (size, ev) => {
    expect(parseEvent(eventFrame(3, T, battery, size))).toEqual(ev);
  });

  test.each([
    [9, "wrist on"],
    [10, "wrist off"],
    [14, "double tap"],
    [23, "bonded"],
    [33, "realtime HR on"],
    [34, "realtime HR off"],
    [12, "#12"],
  ])("event %i is named %s", (n, name) => {
    expect(parseEvent(eventFrame(n, T))!.name).toBe(name);
  });

  it("reads a charging bit of 0 as false and gives none for short frames", () => {
    expect(parseEvent(eventFrame(3, T, { ...battery, charging: false }))!.charging).toBe(false);
    expect(parseEvent(frameOf(PT.EVENT, 11, () => {}))).toBeUndefined();
  });
});

describe("parseMeta", () => {
  const ack = [1, 2, 3, 4, 5, 6, 7, 8];
  // The ack is bytes 17 to 24, and with the 4-byte CRC-32 behind it that takes 29 bytes. In a
  // 28-byte frame the last of the eight would already be checksum, so no ack is given.
  test.each([
    ["HISTORY_END of 29 bytes", metaFrame(2, ack, 29), { kind: 2, ack }],
    ["HISTORY_END of 28 bytes", metaFrame(2, ack, 28), { kind: 2 }],
    ["HISTORY_COMPLETE", metaFrame(3), { kind: 3 }],
    ["HISTORY_START", metaFrame(1), { kind: 1 }],
  ])("%s", (_what, frame, meta) => {
    expect(parseMeta(frame)).toEqual(meta);
  });

  it("gives none below 11 bytes", () => {
    expect(parseMeta(frameOf(PT.METADATA, 10, (f) => (f[6] = 3)))).toBeUndefined();
  });
});

describe("parseRawIMU", () => {
  // Only z carries acceleration, so the mean magnitude of the block is g itself, to be held
  // against the accepted 0.4 to 4.
  const still = (g: number) => ({
    ax: new Array(100).fill(0),
    ay: new Array(100).fill(0),
    az: new Array(100).fill(g),
    gx: new Array(100).fill(100),
    gy: new Array(100).fill(-250),
    gz: new Array(100).fill(0),
  });

  test.each([
    [0.39, false],
    [1.0, true],
    [3.9, true],
    [4.1, false],
  ])("a block of mean magnitude %d g is a motion block: %s", (g, ok) => {
    expect(parseRawIMU(rawBlockFrame(still(g))) !== undefined).toBe(ok);
  });

  it("scales acceleration and rotation and keeps sample order", () => {
    const block = still(1);
    // A ramp from -0.5 to 0.49 shows reversed or shifted samples at its ends, and with z at 1 the
    // mean magnitude stays within the accepted range.
    block.ax = Array.from({ length: 100 }, (_, i) => (i - 50) / 100);
    const out = parseRawIMU(rawBlockFrame(block))!;
    expect(out.az[0]).toBe(1);
    expect(out.ax[0]).toBeCloseTo(-0.5, 3);
    expect(out.ax[99]).toBeCloseTo(0.49, 3);
    // One count is 2000 / 32768, about 0.061, and 100 falls at 1638.4 counts, so it cannot come
    // back exactly.
    expect(out.gx[10]).toBeCloseTo(100, 1);
    expect(out.gy[10]).toBeCloseTo(-250, 1);
    expect(Object.keys(out)).toEqual(["ax", "ay", "az", "gx", "gy", "gz"]);
  });

  it("gives none for a block shorter than 1300 bytes", () => {
    expect(parseRawIMU(rawBlockFrame(still(1)).subarray(0, 1299))).toBeUndefined();
  });
});

describe("NAME_PREFIX", () => {
  it("comes from the environment or defaults to STRAP", () => {
    // `||` makes an empty setting count as unset, as the module does.
    expect(NAME_PREFIX).toBe(process.env.NAME_PREFIX || "STRAP");
  });
});
