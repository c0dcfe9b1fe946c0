// The page store: the one state the screens draw from. Modules read `state` and change it with `update`;
// screens and controls subscribe to the keys they show.
import type { CachedDaySummary, Settings } from "../analysis/index";
import type { User } from "../contract/index";
import type { ProgressReport, StrapInfo } from "../strap/index";
import { today } from "./format";
import type { Recording } from "./recorder";

/** A day summary as the cache keeps it: what every screen reads. */
export type Summary = CachedDaySummary;

/** The running sync's latest progress; `saving` while the staged records are uploaded. */
export type SyncProgress = Partial<ProgressReport> & { total: number; saving?: boolean };

/** The strap's battery as far as known; empty while not connected. */
export interface BatteryState {
  pct?: number;
  charging?: boolean;
  mv?: number;
}

export interface PageState {
  /** The screen shown, by its name in the screen list. */
  view: string;
  day: string;
  sums: ReadonlyMap<string, Summary> | null;
  settings: Settings | null;
  user: User | null;
  /** The keys of the banners shown, newest first. */
  bannerKeys: readonly string[];
  /** The open workout recording, in memory only. */
  rec: Recording | null;
  battery: Readonly<BatteryState>;
  syncing: SyncProgress | null;
  /** The connected strap when it is not the account's own. */
  strangeStrap: StrapInfo | null;
  lastSync: number | null;
  lastCount: number | null;
  /** The last sync's records wait on this device for the account server. */
  uploadPending: boolean;
  /** Counts the link's connection changes; whether it is connected is asked of the link itself. */
  link: number;
  /** Counts the page's own changes to the stored usual strap. */
  usualStrap: number;
  /** Counts the page's own changes to stored workouts (labels, deletions, recordings). */
  workouts: number;
}

export type StateKey = keyof PageState;

/** Called with the keys that one update changed. */
export type Listener = (changed: ReadonlySet<StateKey>) => void;

export interface Store {
  /** The current state; read-only, changed by `update` alone. */
  readonly state: Readonly<PageState>;
  /** Sets the patch's fields; listeners whose keys changed (by identity) are told once, in order. */
  update(patch: Partial<PageState>): void;
  /** Tells `fn` of each update that changes one of `keys`; gives the function that stops it. */
  subscribe(keys: readonly StateKey[], fn: Listener): () => void;
}

export function initialState(): PageState {
  return {
    view: "home",
    day: today(),
    sums: null,
    settings: null,
    user: null,
    bannerKeys: [],
    rec: null,
    battery: {},
    syncing: null,
    strangeStrap: null,
    lastSync: null,
    lastCount: null,
    uploadPending: false,
    link: 0,
    usualStrap: 0,
    workouts: 0,
  };
}

export function createStore(initial: PageState = initialState()): Store {
  const current: PageState = { ...initial };
  const listeners: { keys: ReadonlySet<StateKey>; fn: Listener }[] = [];
  return {
    state: current,
    update(patch) {
      const changed = new Set<StateKey>();
      for (const key of Object.keys(patch) as StateKey[]) {
        if (Object.is(current[key], patch[key])) continue;
        (current as unknown as Record<StateKey, unknown>)[key] = patch[key];
        changed.add(key);
      }
      if (changed.size === 0) return;
      for (const l of [...listeners]) {
        for (const key of changed) {
          if (l.keys.has(key)) {
            l.fn(changed);
            break;
          }
        }
      }
    },
    subscribe(keys, fn) {
      const entry = { keys: new Set(keys), fn };
      listeners.push(entry);
      return () => {
        const i = listeners.indexOf(entry);
        if (i >= 0) listeners.splice(i, 1);
      };
    },
  };
}

/** The page's store. */
export const store = createStore();
/** The page's state, read-only. */
export const state: Readonly<PageState> = store.state;
/** Changes the page's state. */
export const update = (patch: Partial<PageState>): void => store.update(patch);
export const subscribe = (keys: readonly StateKey[], fn: Listener): (() => void) => store.subscribe(keys, fn);
