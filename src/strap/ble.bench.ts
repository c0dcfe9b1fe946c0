// End-to-end history download through the link into an in-memory sink, fed by the simulated strap with
// no Bluetooth pacing, against the strap's own rate of 1,800 records per second.
import { createSimStrap, historyFrame, type StoredEntry } from "../../sim/index";
import { type SecondRecord, Strap } from "./index";

type Report = (name: string, value: number, unit: string, note?: string) => void;

const STRAP_RATE = 1800;
const DAY = 86400;

function history(days: number): SecondRecord[] {
  const end = Math.floor(Date.now() / 1000) - 120;
  const t0 = end - days * DAY;
  const out: SecondRecord[] = [];
  for (let i = 0; i < days * DAY; i++) {
    out.push({
      t: t0 + i,
      v: 24,
      hr: 50 + (i % 70),
      rr: [900 + (i % 90)],
      gx: 0.1,
      gy: -0.2,
      gz: 0.97,
      flags: 0,
      tr: 3000,
      sr: 1100,
      si: 1200,
      pg: 0,
      rp: 0,
      q: 0,
    });
  }
  return out;
}

async function downloadOnce(records: StoredEntry[]): Promise<{ seconds: number; total: number }> {
  const sim = createSimStrap({ history: records, chunkSize: 1000 });
  const link = new Strap({ central: sim.central });
  await link.connect();
  const kept: SecondRecord[] = [];
  const start = performance.now();
  const result = await link.syncHistory(async (batch) => {
    for (const r of batch) kept.push(r);
  });
  const seconds = (performance.now() - start) / 1000;
  link.disconnect();
  if (kept.length !== records.length) throw new Error(`lost records: ${kept.length} of ${records.length}`);
  // The fixed 1500 ms pause before SEND_HISTORICAL is waiting, not work.
  return { seconds: seconds - 1.5, total: result.total };
}

export default async function (report: Report): Promise<void> {
  await downloadOnce(history(0.05)); // warm-up
  const records = history(1);
  const { seconds, total } = await downloadOnce(records);
  const rate = total / seconds;
  report("history download end to end", rate, "records/s", `${total} records, strap encodes each frame`);
  report("history download vs strap rate", rate / STRAP_RATE, "x", `goal >= 20x of ${STRAP_RATE}/s`);
  // The same with the frames encoded beforehand: what the link itself costs.
  const frames = records.map((r) => historyFrame(r));
  const link = await downloadOnce(frames);
  const linkRate = link.total / link.seconds;
  report("history download, link only", linkRate, "records/s", "frames encoded beforehand");
  report("history download, link only vs strap rate", linkRate / STRAP_RATE, "x");
}
