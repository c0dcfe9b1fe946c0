/*
 * Runs the account-leaving logic against an in-memory storage and checks what is sent, asked and
 * deleted, and in which order. The rig records each storage call, question and report, and the
 * table drives logging out through sending that works or fails and a user who leaves or stays. Two
 * further tests cover a failing delete and an account that is already deleted.
 */
import { describe, expect, it } from "vitest";
import { Leaving } from "./leaving";

interface Row {
  case: string;
  staged: number;
  drain: "sends" | "fails";
  answer?: boolean;
  logout?: "fails";
  loggedOut: boolean;
  discarded: boolean;
  asked: string[];
}

/**
 * The staged count is shared by the fake methods and changes only when a drain or a discard
 * succeeds, so reading it afterwards shows whether records survived.
 */
function rig(row: Pick<Row, "staged" | "drain" | "answer" | "logout">, discard: "ok" | "fails" = "ok") {
  let staged = row.staged;
  const calls: string[] = [];
  const asked: string[] = [];
  const notes: string[] = [];
  const told: string[] = [];
  const leaving = new Leaving({
    storage: {
      stagedCount: async () => staged,
      drain: async () => {
        // The call is recorded before it can throw, so a failed attempt still shows in the order.
        calls.push("drain");
        if (row.drain === "fails") throw new Error("offline");
        staged = 0;
      },
      discardStaged: async () => {
        calls.push("discard");
        if (discard === "fails") throw new Error("disk full");
        staged = 0;
      },
      logout: async () => {
        calls.push("logout");
        if (row.logout === "fails") throw new Error("offline");
      },
    },
    confirm: async (_title, question) => {
      asked.push(question);
      // A row without an answer counts as the user staying.
      return row.answer ?? false;
    },
    note: (text) => notes.push(text),
    // A report comes as plain text or as an object with a log text; both become one "what: error"
    // string.
    report: (what, err) =>
      told.push(`${typeof what === "string" ? what : what.log}: ${(err as Error).message}`),
  });
  return { leaving, calls, asked, notes, told, staged: () => staged };
}

describe("leaving the account", () => {
  it.each<Row>([
    { case: "nothing staged", staged: 0, drain: "sends", loggedOut: true, discarded: true, asked: [] },
    {
      case: "staged records that send",
      staged: 900,
      drain: "sends",
      loggedOut: true,
      discarded: true,
      asked: [],
    },
    {
      case: "staged records the server can't take, the user leaving",
      staged: 1200,
      drain: "fails",
      answer: true,
      loggedOut: true,
      discarded: true,
      asked: ["1,200 records"],
    },
    {
      case: "staged records the server can't take, the user staying",
      staged: 1200,
      drain: "fails",
      answer: false,
      loggedOut: false,
      discarded: false,
      asked: ["1,200 records"],
    },
    {
      case: "a log-out request that fails",
      staged: 0,
      drain: "sends",
      logout: "fails",
      loggedOut: true,
      discarded: true,
      asked: [],
    },
  ])("log out with $case", async (row) => {
    const r = rig(row);
    expect(await r.leaving.logOut()).toBe(row.loggedOut);
    expect(r.calls.includes("logout")).toBe(row.loggedOut);
    expect(r.calls.includes("discard")).toBe(row.discarded);
    // The table lists only a fragment of each expected question, so the number of questions is
    // checked apart from the wording.
    expect(r.asked).toHaveLength(row.asked.length);
    for (const [i, words] of row.asked.entries()) expect(r.asked[i]).toContain(words);
    // Records are sent before the session ends, and forgotten only after.
    if (row.discarded) expect(r.calls.indexOf("discard")).toBeGreaterThan(r.calls.indexOf("logout"));
    // Draining comes first even with nothing staged, since it also sends the held sync record.
    expect(r.calls[0]).toBe("drain");
    // Staying must leave every staged record in place, here all 1,200.
    if (!row.loggedOut) expect(r.staged()).toBe(row.staged);
  });

  it("tells a failure to forget the staged records and still logs out", async () => {
    const r = rig({ staged: 0, drain: "sends" }, "fails");
    expect(await r.leaving.logOut()).toBe(true);
    expect(r.told).toEqual(["could not delete the records not sent to the account: disk full"]);
  });

  it("forgets the staged records of a deleted account without sending them", async () => {
    const r = rig({ staged: 300, drain: "fails" });
    await r.leaving.deleted();
    // The exact list also proves that neither a drain nor a log-out request was tried.
    expect(r.calls).toEqual(["discard"]);
    expect(r.staged()).toBe(0);
  });
});
