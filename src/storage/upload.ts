// Moving device data up to the account once the account server is back.
import { STORES, type StoreName } from "../contract/index";
import { local } from "./device";
import type { Item, KvEntry, Workout } from "./records";
import { remote } from "./remote";

export interface UploadResult {
  moved: number;
  span: { seconds?: [number, number]; minutes?: [number, number] };
}

function kvUploads(entry: KvEntry): boolean {
  return !entry.k.startsWith("day:") && entry.k !== "sync" && entry.k !== "dirtyFrom";
}

function hasLabel(workout: Workout | undefined): boolean {
  return workout?.userSport !== undefined && workout.userSport !== null && workout.userSport !== "";
}

/**
 * Moves every device record of the four shared stores to the account, store by store; a store is
 * cleared on the device only after all of it was written to the account.
 */
export async function uploadLocalToRemote(
  onProgress: (store: StoreName, written: number) => void = () => {},
): Promise<UploadResult> {
  let moved = 0;
  const span: UploadResult["span"] = {};
  for (const store of STORES) {
    let items: Item[] = await local.all(store);
    if ((store === "seconds" || store === "minutes") && items.length > 0) {
      span[store] = [items[0].t, items[items.length - 1].t];
    }
    if (store === "workouts" && items.length > 0) {
      const labelled = new Set<number>();
      for (const w of await remote.all("workouts")) if (hasLabel(w)) labelled.add(w.id);
      items = items.filter((w) => !labelled.has(w.id));
    }
    if (store === "kv") {
      items = items.filter((e) => kvUploads(e as KvEntry));
      if (items.some((e) => e.k === "settings") && (await remote.get("kv", "settings")) !== undefined) {
        items = items.filter((e) => e.k !== "settings");
      }
    }
    await remote.putMany(store, items as never[]);
    await local.clear(store);
    moved += items.length;
    onProgress(store, items.length);
  }
  return { moved, span };
}
