// What each store holds: its records and their keys, the way idb's `DBSchema` describes a database.
import type { Guess } from "../activity/index";
import type { MinuteRecord, SecondFields } from "../analysis/index";
import type { StoreName } from "../contract/index";
import type { DBSchema } from "idb";

export type Key = number | string;

/** A record of any store, for code that moves records without reading them. */
export type Item = Record<string, any>;

/** One entry of `kv`. */
export interface KvEntry {
  k: string;
  v: unknown;
}

/** A workout record: detected in the history or recorded live. */
export interface Workout {
  id: number;
  source: "history" | "live";
  start: number;
  end: number;
  strain: number;
  kcal: number;
  zones: number[];
  hrAvg: number | null;
  hrMax: number | null;
  feat?: Record<string, number> | null;
  liveFeat?: Record<string, number> | null;
  windows?: Record<string, number>[];
  guess: Guess | null;
  userSport?: string;
  shareRef?: string;
  sharedLabel?: string;
}

/** The kv entry `sync`: written by ingest (`latestRecord`) and by the sync controller (the rest). */
export interface SyncRecord {
  /** Newest second record ever ingested, Unix seconds; only grows. */
  latestRecord?: number;
  /** End of the last completed sync, ms. */
  lastSync?: number;
  lastCount?: number;
  from?: string;
  strap?: string;
  [field: string]: unknown;
}

/** The four shared stores. */
export interface StoreSchema {
  seconds: { key: number; value: SecondFields };
  minutes: { key: number; value: MinuteRecord };
  workouts: { key: number; value: Workout };
  kv: { key: string; value: KvEntry };
}

/** The device database: the shared stores and `staged`. */
export interface DeviceSchema extends DBSchema, StoreSchema {
  staged: { key: number; value: SecondFields };
}

export type RecordOf<S extends StoreName> = StoreSchema[S]["value"];
export type KeyOf<S extends StoreName> = StoreSchema[S]["key"];

/** Stores keyed by time (or id), whose keys are whole numbers. */
export type NumberKeyed = "seconds" | "minutes" | "workouts";
