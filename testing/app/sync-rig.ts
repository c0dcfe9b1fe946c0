// A rig for the sync controller: a scripted link, storage in memory, a store, a manual clock and what the
// controller logged and told.
import type { SecondRecord, SyncResult } from "../../src/strap/index";
import { createStore, initialState } from "../../src/app/state";
import { SyncController, type SyncHost } from "../../src/app/sync";
import { messageOf } from "../../src/app/format";

type SyncHistory = SyncHost["link"]["syncHistory"];
/** One download of the scripted link. */
export type Download = (...args: Parameters<SyncHistory>) => Promise<SyncResult>;

/** A clock whose timers run only when `advance` passes them. */
export class ManualClock {
  time = 1_790_000_000_000;
  private timers = new Map<number, { at: number; run: () => void }>();
  private next = 0;
  now = () => this.time;
  setTimeout = (run: () => void, ms: number): number => {
    const id = ++this.next;
    this.timers.set(id, { at: this.time + ms, run });
    return id;
  };
  clearTimeout = (handle: unknown): void => {
    this.timers.delete(handle as number);
  };
  /** Moves on by `ms`, running each timer due on the way in time order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      this.timers.delete(due[0]);
      this.time = due[1].at;
      due[1].run();
    }
    this.time = end;
  }
  get pending(): number {
    return this.timers.size;
  }
}

export interface SyncRig {
  controller: SyncController;
  clock: ManualClock;
  store: ReturnType<typeof createStore>;
  kv: Map<string, unknown>;
  staged: SecondRecord[];
  downloads: number;
  resets: number;
  lines: string[];
  banners: string[];
  connected: boolean;
  /** "remote" syncs into the account, whose server fails every request while `serverDown`. */
  mode: "local" | "remote";
  serverDown: boolean;
  /** The sync record fields held on the device for the account. */
  held: Record<string, unknown> | null;
  /** Log lines matching `pattern`. */
  logged(pattern: RegExp): number;
  /** Lets the running sync, and any that its timers started, finish. */
  settle(): Promise<void>;
}

export interface SyncRigOptions {
  downloads: Download[];
  /** The link reset's outcome, in turn; ok when none is left. */
  resets?: ("ok" | Error)[];
  usualStrapAllowed?: () => Promise<boolean>;
}

export function syncRig(options: SyncRigOptions): SyncRig {
  const clock = new ManualClock();
  const store = createStore(initialState());
  const kv = new Map<string, unknown>();
  const staged: SecondRecord[] = [];
  const script = [...options.downloads];
  const resetScript = [...(options.resets ?? [])];
  const rig = {
    clock,
    store,
    kv,
    staged,
    downloads: 0,
    resets: 0,
    lines: [] as string[],
    banners: [] as string[],
    connected: true,
    mode: "local",
    serverDown: false,
    held: null,
    logged: (pattern: RegExp) => rig.lines.filter((l) => pattern.test(l)).length,
    settle: async () => {
      await rig.controller.idle();
    },
  } as SyncRig;
  const host: SyncHost = {
    link: {
      get connected() {
        return rig.connected;
      },
      name: "STRAP 12AB34",
      syncHistory: (...args) => {
        rig.downloads++;
        const next = script.shift();
        if (!next) throw new Error("no download scripted");
        return next(...args);
      },
      reset: async () => {
        rig.resets++;
        const outcome = resetScript.shift() ?? "ok";
        if (outcome !== "ok") throw outcome;
      },
    },
    storage: {
      kvGet: async <T>(key: string, fallback: T) => (kv.has(key) ? (kv.get(key) as T) : fallback),
      kvSet: async (key, value) => {
        kv.set(key, structuredClone(value));
      },
      stage: async (records) => {
        staged.push(...records);
      },
      stagedCount: async () => staged.length,
      drain: async () => {
        if (rig.serverDown) throw new Error("Failed to fetch");
        const latest = staged.reduce((t, r) => Math.max(t, r.t), 0);
        if (latest > 0) kv.set("sync", { ...(kv.get("sync") as object), latestRecord: latest });
        staged.length = 0;
      },
      pruneSeconds: async () => undefined,
      keepSync: async (patch) => {
        if (rig.mode === "local") kv.set("sync", { ...(kv.get("sync") as object), ...patch });
        else rig.held = { ...rig.held, ...patch };
      },
      sendHeldSync: async () => {
        if (rig.serverDown) throw new Error("Failed to fetch");
        if (rig.held) kv.set("sync", { ...(kv.get("sync") as object), ...rig.held });
        rig.held = null;
      },
      mode: () => rig.mode,
      serverReachable: async () => false,
    },
    usualStrapAllowed: options.usualStrapAllowed ?? (async () => true),
    afterQuietSync: async () => undefined,
    chooseStorage: async () => undefined,
    refresh: async () => undefined,
    resumeLive: async () => undefined,
    state: store.state,
    update: (patch) => store.update(patch),
    tell: (text) => {
      if (text) rig.banners.push(text);
    },
    clearBanner: () => undefined,
    log: (message) => rig.lines.push(message),
    report: (what, err) => rig.lines.push(`${typeof what === "string" ? what : what.log}: ${messageOf(err)}`),
    logTail: (n) => rig.lines.slice(-n),
    deviceLabel: () => "Chrome on Linux",
    userAgent: "test",
    demo: false,
    clock,
  };
  rig.controller = new SyncController(host);
  return rig;
}
