// Reassembly and history parsing over a realistic download stream, against the strap's own rate of
// 1,800 records per second.
import { historyFrame, metaFrame } from "../../sim/frames";
import { parseHistorical, Reassembler } from "./index";

type Report = (name: string, value: number, unit: string, note?: string) => void;

const STRAP_RATE = 1800;

function buildStream(records: number): Uint8Array[] {
  // parseHistorical takes its default clock here, so a record counts only if its time, up to t0 +
  // 49,999, is less than two days ahead of the machine's clock.
  const t0 = 1_750_000_000;
  const bytes: number[] = [];
  for (let i = 0; i < records; i++) {
    const f = historyFrame({
      t: t0 + i,
      hr: 55 + (i % 40),
      rr: [900 + (i % 50), 950],
      gx: 0.1,
      gy: -0.2,
      gz: 0.97,
      tr: 3000,
      sr: 1100,
      si: 1200,
    });
    for (const b of f) bytes.push(b);
    if (i % 500 === 499) for (const b of metaFrame(2, [1, 2, 3, 4, 5, 6, 7, i & 0xff])) bytes.push(b);
    // This also fires at i = 0. The 0xaa opens a false header with L = 0x7f31 (32,561), above the
    // largest frame, so the search moves on one byte and the next real frame survives.
    if (i % 997 === 0) bytes.push(0x00, 0xaa, 0x31, 0x7f); // line noise
  }
  const pieces: Uint8Array[] = [];
  const all = Uint8Array.from(bytes);
  for (let o = 0, k = 0; o < all.length; k++) {
    // 73 and 225 share no factor, so 225 pieces in a row run through each size once: 20, 93, 166,
    // 239, 87 and so on.
    const size = 20 + ((k * 73) % 225); // 20 to 244 bytes
    pieces.push(all.slice(o, o + size));
    o += size;
  }
  return pieces;
}

function run(pieces: Uint8Array[]): number {
  const r = new Reassembler();
  let records = 0;
  // Metadata frames come out of push too, but parseHistorical gives undefined for them, so they
  // add nothing to the count.
  for (const p of pieces) for (const f of r.push(p)) if (parseHistorical(f)) records++;
  return records;
}

export default async function (report: Report): Promise<void> {
  const pieces = buildStream(50_000);
  run(pieces); // warm-up
  const rounds = 5;
  let records = 0;
  const start = performance.now();
  for (let i = 0; i < rounds; i++) records += run(pieces);
  const seconds = (performance.now() - start) / 1000;
  const rate = records / seconds;
  report("reassembly + parseHistorical", rate, "records/s", "96-byte frames in 20-244 byte pieces");
  report(
    "reassembly + parseHistorical vs strap rate",
    rate / STRAP_RATE,
    "x",
    `goal >= 50x of ${STRAP_RATE}/s`,
  );
}
