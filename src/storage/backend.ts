// The nine operations each storage backend offers, typed per store.
import type { StoreName } from "../contract/index";
import type { KeyOf, RecordOf } from "./records";

/** How durably a local write is kept before it returns; the account server always commits before answering. */
export type Durability = "default" | "strict";

export interface Backend {
  putMany<S extends StoreName>(
    store: S,
    items: readonly RecordOf<S>[],
    durability?: Durability,
  ): Promise<void>;
  get<S extends StoreName>(store: S, key: KeyOf<S>): Promise<RecordOf<S> | undefined>;
  range<S extends StoreName>(store: S, from: KeyOf<S>, to: KeyOf<S>): Promise<RecordOf<S>[]>;
  all<S extends StoreName>(store: S): Promise<RecordOf<S>[]>;
  del<S extends StoreName>(store: S, key: KeyOf<S>): Promise<void>;
  delRange<S extends StoreName>(store: S, from: KeyOf<S>, to: KeyOf<S>): Promise<void>;
  clear(store: StoreName): Promise<void>;
  bounds<S extends StoreName>(store: S): Promise<[KeyOf<S>, KeyOf<S>] | null>;
  count(store: StoreName): Promise<number>;
}
