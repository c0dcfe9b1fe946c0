/*
 * Checks what the page store promises its subscribers: who is told of an update, with which keys,
 * how often and in what order. The cases build their own stores and record the listeners' calls in
 * an array, compared once the updates are done. No waiting is needed, because `update` calls the
 * listeners before it returns.
 */
import { describe, expect, it } from "vitest";
import { createStore, initialState, type StateKey } from "./state";

describe("page store", () => {
  it.each([
    { case: "a changed key", patch: { day: "2026-01-02" }, told: [["day"]] },
    { case: "an unchanged value", patch: { day: "2026-01-01" }, told: [] },
    { case: "a key nobody listens to", patch: { lastSync: 5 }, told: [] },
    {
      case: "two keys at once, told once",
      patch: { day: "2026-01-03", sums: new Map() },
      told: [["day", "sums"]],
    },
    { case: "an equal but new object", patch: { battery: {} }, told: [["battery"]] },
  ])("tells a listener of $case", ({ patch, told }) => {
    const store = createStore({ ...initialState(), day: "2026-01-01" });
    const calls: StateKey[][] = [];
    store.subscribe(["day", "sums", "battery"], (changed) => calls.push([...changed]));
    store.update(patch);
    expect(calls).toEqual(told);
    // `toBe` compares by identity, so the store must keep the patch's own Map or object.
    // `lastSync` is checked too: a key without listeners is still written.
    for (const [key, value] of Object.entries(patch)) expect(store.state[key as StateKey]).toBe(value);
  });

  it("tells listeners in the order they subscribed, and no longer once they stop", () => {
    const store = createStore();
    const order: string[] = [];
    const stopFirst = store.subscribe(["link"], () => order.push("first"));
    store.subscribe(["link"], () => order.push("second"));
    store.update({ link: 1 });
    stopFirst();
    store.update({ link: 2 });
    expect(order).toEqual(["first", "second", "second"]);
  });

  it("lets a listener update the store, each change told once", () => {
    const store = createStore();
    const seen: string[] = [];
    store.subscribe(["link"], () => {
      seen.push(`link ${store.state.link}`);
      // The inner update runs to its end inside the outer one. It changes only `usualStrap`, so
      // this listener isn't entered again, and the outer round, whose changed set holds only
      // `link`, passes the strap listener by.
      if (store.state.link === 1) store.update({ usualStrap: 1 });
    });
    store.subscribe(["usualStrap"], () => seen.push(`strap ${store.state.usualStrap}`));
    store.update({ link: 1 });
    expect(seen).toEqual(["link 1", "strap 1"]);
  });
});
