/*
 * Exercises the sharing calls over HTTP on each database engine, then looks into the contributions
 * table directly to see what was kept. One server, one database and one signed-up account serve
 * all tests of an engine, so the tests share their rows. Before each test sharing is switched off
 * and on again, which empties the table and leaves the account allowed to contribute. The refusal
 * cases start from a valid item and spoil one thing, so the expected message points at exactly
 * that.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { HIST_KEYS, LIVE_KEYS } from "../src/activity/index";
import {
  type Client,
  engineCases,
  signedUpClient,
  startServer,
  type TestServer,
} from "../testing/server/fixture";

const hist = Object.fromEntries(HIST_KEYS.map((k, i) => [k, i / 10]));
const live = Object.fromEntries(LIVE_KEYS.map((k, i) => [k, i]));
const window13 = LIVE_KEYS.map((_, i) => i / 3);
/**
 * A valid contribution with `extra` spread last, so an override wins over the default. `ref:
 * undefined` leaves the ref out of the request, as JSON drops undefined fields.
 */
const item = (extra: object = {}) => ({
  kind: "workout",
  ref: "0123456789abcdefghij",
  label: "running",
  hist,
  live: null,
  windows: null,
  ...extra,
});

describe.each(engineCases())("sharing on $name", (engineCase) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let client: Client;
  const email = "sharer@example.org";

  // Reads the table past the API, whoever owns the rows. The order by ref makes `rows[0]` and
  // `rows[1]` predictable.
  const stored = () =>
    server.engine.tx((tx) =>
      tx.all("SELECT ref, label, hist, live, windows FROM contributions ORDER BY ref"),
    );
  const contribute = (items: unknown) => client.post("api/share/contribute", { items });

  beforeAll(async () => {
    const db = await engineCase.open();
    // Kept before the server starts, so that the database can still be dropped when a later step
    // of the set-up fails.
    drop = db.drop;
    server = await startServer(db.engine);
    client = await signedUpClient(server, email);
  });
  afterAll(async () => {
    await server?.close();
    await server?.engine.close();
    await drop?.();
  });
  beforeEach(async () => {
    // This call deletes what the last test left; the next one is needed because contributions get
    // a 403 while sharing is off.
    await client.post("api/share/settings", { share: false });
    await client.post("api/share/settings", { share: true });
  });

  it("keeps one contribution per ref, replaced by a later one, and counts them in the user", async () => {
    const first = await contribute([
      item(),
      item({ ref: "bbbbbbbbbbbbbbbbbbbb", label: "boxing", hist: null, live }),
    ]);
    expect(first.body).toEqual({ ok: true });
    await contribute([
      item({ label: "walking", hist: HIST_KEYS.map(() => 1), windows: [window13, window13] }),
    ]);
    const rows = await stored();
    expect(rows.map((r) => [r.ref, r.label])).toEqual([
      ["0123456789abcdefghij", "walking"],
      ["bbbbbbbbbbbbbbbbbbbb", "boxing"],
    ]);
    // The hist went out as a plain list of ones and comes back as a record, since the server files
    // each number under its key.
    expect(JSON.parse(rows[0].hist)).toEqual(Object.fromEntries(HIST_KEYS.map((k) => [k, 1])));
    expect(JSON.parse(rows[0].windows)).toHaveLength(2);
    expect(JSON.parse(rows[1].live)).toEqual(live);
    // Three items were sent under two refs, so two remain.
    expect((await client.get("api/auth/me")).body.user.contributions).toBe(2);
  });

  it("deletes the account's contributions when sharing is switched off, and refuses new ones then", async () => {
    await contribute([item()]);
    const off = await client.post("api/share/settings", { share: false });
    expect(off.body.user).toMatchObject({ share: false, contributions: 0 });
    expect(await stored()).toEqual([]);
    const refused = await contribute([item()]);
    expect(refused.status).toBe(403);
    expect(refused.body.error).toMatch(/Sharing is off/);
  });

  it("keeps nothing that names the account beside the private owner link", async () => {
    await contribute([item()]);
    const row = await server.engine.tx((tx) => tx.get("SELECT * FROM contributions"));
    const user = await server.engine.tx((tx) =>
      tx.get("SELECT id, share_key FROM users WHERE email = ?", [email]),
    );
    // A new column makes this fail, which forces a look at whether it names the account.
    expect(Object.keys(row!).sort()).toEqual(["hist", "id", "label", "live", "owner", "ref", "windows"]);
    // Compares whole values, so an id of 1 isn't mistaken for a digit inside a feature number.
    expect(Object.values(row!).map(String)).not.toContain(String(user!.id));
    expect(JSON.stringify(row)).not.toContain(email);
    expect(row!.owner).not.toContain(user!.share_key);
  });

  // Distinct valid refs from the index in base 36: 10 becomes nineteen zeros and `a`, 50 becomes
  // eighteen zeros and `1e`.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => item({ ref: i.toString(36).padStart(20, "0") }));
  it.each([
    { name: "items that are no list", items: item(), error: /items must be a list/ },
    { name: "51 items", items: many(51), error: /At most 50/ },
    { name: "a short ref", items: [item({ ref: "abc" })], error: /ref/ },
    { name: "a ref with capitals", items: [item({ ref: "0123456789ABCDEFGHIJ" })], error: /ref/ },
    { name: "no ref", items: [item({ ref: undefined })], error: /ref/ },
    { name: "an unknown sport", items: [item({ label: "curling" })], error: /known sport/ },
    { name: "a sport's display name", items: [item({ label: "Running" })], error: /known sport/ },
    { name: "another kind", items: [item({ kind: "sleep" })], error: /kind/ },
    { name: "hist of 6 numbers", items: [item({ hist: [1, 2, 3, 4, 5, 6] })], error: /hist/ },
    { name: "hist with a text value", items: [item({ hist: { ...hist, dur: "40" } })], error: /hist/ },
    { name: "hist with an extra key", items: [item({ hist: { ...hist, email: 1 } })], error: /hist/ },
    { name: "live of 12 numbers", items: [item({ live: window13.slice(1) })], error: /live/ },
    { name: "windows that are no list", items: [item({ windows: "x" })], error: /windows/ },
    { name: "a window of 12 numbers", items: [item({ windows: [window13.slice(1)] })], error: /window/ },
    {
      name: "a window with text",
      items: [item({ windows: [[...window13.slice(1), "1"]] })],
      error: /window/,
    },
    {
      name: "2401 windows",
      items: [item({ windows: Array.from({ length: 2401 }, () => window13) })],
      error: /2400/,
    },
    { name: "nothing to share", items: [item({ hist: null })], error: /no features/ },
  ])("refuses $name with 400 and keeps what was there", async ({ items, error }) => {
    // Something has to be there first, or a refusal that also wiped the table would pass.
    await contribute([item({ ref: "keptkeptkeptkeptkept" })]);
    const answer = await contribute(items);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(error);
    expect((await stored()).map((r) => r.ref)).toEqual(["keptkeptkeptkeptkept"]);
  });

  it("takes 50 items with 2400 windows each, nulls allowed", async () => {
    // Four significant digits keep the body small: i = 0 and j = 1 give 0.142857, sent as -0.1429.
    const windows = Array.from({ length: 2400 }, (_, i) =>
      LIVE_KEYS.map((_, j) => (j === 12 ? null : -Number((i / 1e7 + j / 7).toPrecision(4)))),
    );
    const answer = await contribute(many(50).map((x) => ({ ...x, hist: null, windows })));
    expect(answer.status, answer.text).toBe(200);
    expect(await stored()).toHaveLength(50);
  });
});
