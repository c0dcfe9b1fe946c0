// A page for the browser tests of the Android shell's Bluetooth path: the Bluetooth LE plugin's own
// JavaScript (its web layer on `navigator.bluetooth`, here the simulated strap) under the native bridge
// and the strap link. The test reports the platform as Android before this page loads.
import { BleClient } from "@capacitor-community/bluetooth-le";
import { Capacitor } from "@capacitor/core";
import { createSimStrap } from "../../../sim/index";
import { addDays, dateKey } from "../../../src/analysis/index";
import { demoDaySeconds } from "../../../src/demo/index";
import { installNativeBluetooth, type SecondRecord, Strap } from "../../../src/strap/index";
import { webBluetoothOf } from "../web-bluetooth";

export interface ShellDownload {
  platform: string;
  expected: number;
  stored: number;
  duplicates: number;
  /** Indexes of history records that arrived missing or altered (the first few). */
  wrong: number[];
  firstError: string | null;
  second: { total: number } | null;
  calls: string[];
}

function sameRecord(g: SecondRecord, h: SecondRecord): boolean {
  const hr = h.hr >= 30 && h.hr < 240 ? h.hr : 0;
  return (
    g.t === h.t &&
    g.v === 24 &&
    g.hr === hr &&
    g.rr.join() === h.rr.join() &&
    g.gx === Math.fround(h.gx ?? 0) &&
    g.gy === Math.fround(h.gy ?? 0) &&
    g.gz === Math.fround(h.gz ?? 0) &&
    g.tr === h.tr &&
    g.sr === h.sr &&
    g.si === h.si
  );
}

/** Downloads three days through BleClient → bridge → link, with the link dropped halfway. */
async function shellDownload(): Promise<ShellDownload> {
  const today = dateKey(Math.floor(Date.now() / 1000));
  const days = [3, 2, 1].map((n) => addDays(today, -n));
  const history = days.flatMap((key, i) => demoDaySeconds(key, i + 1).seconds) as SecondRecord[];
  const sim = createSimStrap({
    history: [...history],
    chunkSize: 1000,
    // Each chunk waits for its acknowledgement, which travels back through the plugin's write.
    awaitAck: true,
    faults: { dropAtFrame: Math.floor(history.length / 2) + 321 },
  });
  const web = webBluetoothOf(sim);
  const calls: string[] = [];
  const seen = new Proxy(web, {
    get(target, prop) {
      calls.push(String(prop));
      return target[prop as keyof typeof target];
    },
  });
  const offer = () => Object.defineProperty(navigator, "bluetooth", { value: seen, configurable: true });
  offer();
  const central = installNativeBluetooth(BleClient, { storage: null });
  // The bridge offers itself as the page's Web Bluetooth; the plugin's web layer must reach the strap.
  offer();
  const link = new Strap({ central });
  await link.connect();
  const stored: SecondRecord[] = [];
  const sink = async (records: SecondRecord[]) => {
    stored.push(...records);
  };
  let firstError: string | null = null;
  try {
    await link.syncHistory(sink);
  } catch (err) {
    firstError = (err as Error).message;
  }
  await link.reconnect();
  const second = await link.syncHistory(sink);
  const byTime = new Map<number, SecondRecord>();
  let duplicates = 0;
  for (const r of stored) {
    if (byTime.has(r.t)) duplicates++;
    byTime.set(r.t, r);
  }
  const wrong: number[] = [];
  for (let i = 0; i < history.length && wrong.length < 5; i++) {
    const got = byTime.get(history[i].t);
    if (!got || !sameRecord(got, history[i])) wrong.push(i);
  }
  link.release();
  return {
    platform: Capacitor.getPlatform(),
    expected: history.length,
    stored: stored.length,
    duplicates,
    wrong,
    firstError,
    second: second ? { total: second.total } : null,
    calls: [...new Set(calls)],
  };
}

(window as unknown as { shellDownload: typeof shellDownload }).shellDownload = shellDownload;
