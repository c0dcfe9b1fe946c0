// The account server as a storage backend, through the `api/db` RPC.
import { CHUNK, KEY_PATHS, MAX_RUN_CHARS, type StoreName } from "../contract/index";
import type { Backend } from "./backend";
import { api, apiEncoded } from "./http";
import type { Item } from "./records";

/** Sends one RPC body to `api/db`; a missing or null result comes back as undefined. */
export async function rpc(body: Record<string, unknown>): Promise<any> {
  const answer = await api("api/db", body);
  return answer.result ?? undefined;
}

/**
 * Sends one run, halving it until each request fits, so large workouts never make a run the server
 * refuses. The items are encoded once: the text measured is the text sent.
 */
async function putRun(store: StoreName, items: readonly Item[]): Promise<void> {
  const json = JSON.stringify(items);
  if (items.length > 1 && json.length > MAX_RUN_CHARS) {
    const half = Math.ceil(items.length / 2);
    await putRun(store, items.slice(0, half));
    await putRun(store, items.slice(half));
    return;
  }
  await apiEncoded("api/db", `{"op":"putMany","store":${JSON.stringify(store)},"items":${json}}`);
}

/** Runs of a write sent at once, when no key is in two of them. */
export const RUNS_IN_FLIGHT = 2;

/** Whether every key comes after the one before: then no two runs share a key, and none may overtake. */
function ascendingKeys(store: StoreName, items: readonly Item[]): boolean {
  const key = KEY_PATHS[store];
  for (let i = 1; i < items.length; i++) if (!(items[i - 1][key] < items[i][key])) return false;
  return true;
}

/** The account server as a backend. */
export const remote: Backend = {
  async putMany(store, items) {
    // A key written twice must land in list order: one run at a time then.
    const lanes = items.length > CHUNK && ascendingKeys(store, items) ? RUNS_IN_FLIGHT : 1;
    let next = 0;
    let failed = false;
    const lane = async () => {
      while (!failed && next < items.length) {
        const from = next;
        next += CHUNK;
        try {
          await putRun(store, items.slice(from, from + CHUNK));
        } catch (err) {
          failed = true;
          throw err;
        }
      }
    };
    await Promise.all(Array.from({ length: lanes }, lane));
  },
  get: (store, key) => rpc({ op: "get", store, key }),
  async range(store, from, to) {
    return (await rpc({ op: "range", store, from, to })) ?? [];
  },
  async all(store) {
    return (await rpc({ op: "all", store })) ?? [];
  },
  async del(store, key) {
    await rpc({ op: "del", store, key });
  },
  async delRange(store, from, to) {
    await rpc({ op: "delRange", store, from, to });
  },
  async clear(store) {
    await rpc({ op: "clear", store });
  },
  async bounds(store) {
    return (await rpc({ op: "bounds", store })) ?? null;
  },
  async count(store) {
    return (await rpc({ op: "count", store })) ?? 0;
  },
};
