/*
 * Drives the page in a browser against an account server started for the run, and checks the
 * sign-in, account, sharing, profile and strap screens. Most tests sign up a new account through
 * the API, put its session cookie into a fresh browser context and then click and type as a person
 * would. Results are read from the page, through its storage calls, or straight from the server's
 * SQLite file. Server and database are shared by the tests, so totals are compared with an earlier
 * reading. The owner's tests build on each other and must keep their order.
 */
import { execFile } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import Database from "better-sqlite3";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HIST_KEYS } from "../activity/index";
import { addDays } from "../analysis/index";
import { demoMinutes } from "../demo/generator";
import {
  type AccountServer,
  browserAvailable,
  freshContext,
  startAccountServer,
} from "../../testing/app/browser";
import { browser, site, usePageSuite } from "../../testing/app/page-suite";

/**
 * Without a browser the groups below are skipped through runIf and the hook starts no server, so
 * the rest of the test run isn't held up.
 */
const run = browserAvailable();
usePageSuite();
const ROOT = resolve(import.meta.dirname, "../..");

/**
 * Retries a reading every 50 ms for up to 20 seconds, because the page redraws only after its
 * requests return. A plain expect is for values that are already settled by an earlier wait.
 */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000, interval: 50 });

/**
 * Stays undefined when there is no browser or the start failed, which is why afterAll closes it
 * with an optional call.
 */
let server: AccountServer;

beforeAll(async () => {
  if (!run) return;
  // publicUrl is declared further down, which works because hooks run after the whole module has
  // been evaluated. It reads site.url, so the site must be up by now.
  server = await startAccountServer({ SIGNUPS: "open", PUBLIC_URL: publicUrl() });
  // The server's address is known only once it runs, so the site is told about it afterwards and
  // not when it is set up.
  site.setApi(server.base);
}, 120_000);

afterAll(async () => {
  await server?.close();
});

/**
 * Cuts off the trailing slash for the server's setting. Tests that open pages use site.url as it
 * is and put the query or hash right behind it.
 */
const publicUrl = () => site.url.replace(/\/$/, "");
const PASSWORD = "a long enough password";
let serial = 0;
/**
 * The counter separates addresses made within the same millisecond, and the time in base 36
 * separates those of different runs.
 */
const freshEmail = () => `user${++serial}-${Date.now().toString(36)}@example.org`;

/** The owner's command line on the test server's database. */
async function ownerCommand(...args: string[]): Promise<string> {
  // Runs the command in a Node process of its own, with tsx loading the TypeScript. DATA_DIR is
  // the running server's directory, so both work on the same database. A non-zero exit rejects the
  // promise and fails the calling test.
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ["--import", "tsx", join(ROOT, "server/cli.ts"), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: "", PUBLIC_URL: publicUrl() },
    },
  );
  return stdout;
}

/** Every row of the server's database, table by table. */
function dumpDatabase(): Record<string, Record<string, unknown>[]> {
  // Read-only, because the server has the same file open and the tests only want to look at what
  // it wrote.
  const db = new Database(join(server.dataDir, "orvendel.sqlite"), { readonly: true });
  try {
    // Leaves out SQLite's internal tables. The names are read from the schema, so a table added
    // later is dumped without a change here.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .all() as { name: string }[];
    const out: Record<string, Record<string, unknown>[]> = {};
    // A table name can't be bound as a parameter, so it is quoted into the statement.
    for (const { name } of tables)
      out[name] = db.prepare(`SELECT * FROM "${name}"`).all() as Record<string, unknown>[];
    return out;
  } finally {
    // Closes the handle even when a query throws, as one test may take several dumps.
    db.close();
  }
}

/** An account made through the API, and a browser profile signed in to it. */
async function signedInContext(
  email = freshEmail(),
  size?: { width: number; height: number },
): Promise<{ context: BrowserContext; email: string }> {
  // This request comes from Node and not from the browser, so the session cookie in its answer has
  // to be carried over by hand below.
  const res = await fetch(`${server.base}api/auth/signup`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-navro": "1" },
    body: JSON.stringify({ email, password: PASSWORD, consent: true }),
  });
  // The answer's text is the assertion's message, so a refused sign-up shows the server's reason.
  // It is read from a clone because a body can be consumed only once.
  expect(res.status, await res.clone().text()).toBe(200);
  // Takes the value up to the first semicolon, which leaves out the cookie's attributes such as
  // its path.
  const token = /navro_session=([^;]+)/.exec(res.headers.get("set-cookie") ?? "")?.[1];
  const context = await freshContext(browser, size);
  // The cookie belongs to the site's address and not to the server's, since the page sends its API
  // calls to relative paths.
  await context.addCookies([{ name: "navro_session", value: token ?? "", url: site.url }]);
  return { context, email };
}

async function openSignedIn(
  hash = "",
  fakeClock = false,
  size?: { width: number; height: number },
): Promise<{ page: Page; email: string; errors: string[] }> {
  const { context, email } = await signedInContext(freshEmail(), size);
  const page = await context.newPage();
  // Has to come before the page is loaded, so that its scripts find the fake timers from the
  // start.
  if (fakeClock) await page.clock.install();
  const errors: string[] = [];
  // Listens before navigating, so errors during loading count too. The returned array keeps
  // filling while the test runs, which is why tests compare it at their end.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(`${site.url}${hash}`);
  // The label reads this only after the page has found its account, so callers start with a
  // settled, signed-in page.
  await poll(() => page.textContent("#brand .storage-label")).toBe("synced to your account");
  return { page, email, errors };
}

/** One storage call of the page's account, from inside the page. */
function rpc(page: Page, body: Record<string, unknown>): Promise<any> {
  // The function runs inside the page, where variables of this module don't exist, so the body is
  // handed over as an argument. Fetching from there uses the page's own cookie and relative
  // address.
  return page.evaluate(async (b) => {
    const res = await fetch("api/db", {
      method: "POST",
      headers: { "content-type": "application/json", "x-navro": "1" },
      body: JSON.stringify(b),
    });
    // The status isn't looked at: an answer without a result comes back as undefined and shows up
    // in the caller's assertion.
    return (await res.json()).result;
  }, body);
}

/** Presses a button of the open question. */
async function answer(page: Page, label: string): Promise<void> {
  // The question may open a moment after the click that asks it. text-is matches the whole label,
  // so "Delete" does not press "Delete my account". Waiting for the dialog to go keeps it from
  // covering the next click.
  await page.waitForSelector("#dialog:not([hidden])");
  await page.click(`#dialog-buttons button:text-is("${label}")`);
  await page.waitForSelector("#dialog", { state: "hidden" });
}

/**
 * Reads the summaries the page holds in memory. They are spread into an array because a Map
 * doesn't survive the trip out of evaluate; null means the page has none yet.
 */
const shellState = (page: Page) =>
  page.evaluate(() => {
    const state = (window as unknown as { orvendel: { state: { sums: Map<string, any> | null } } }).orvendel
      .state;
    return state.sums ? [...state.sums.values()] : null;
  });

describe.runIf(run)("the owner's first visit", () => {
  let page: Page;

  beforeAll(async () => {
    page = await (await freshContext(browser)).newPage();
  });
  // Closing the context takes the page with it. The optional call covers a beforeAll that failed
  // before setting the page.
  afterAll(() => page?.context().close());

  it("shows the owner's form when the set-up link is opened in the waiting tab, then logs out and in", async () => {
    // Nothing logged out is a console error (a 401 on the question who is signed in was one).
    const consoleErrors: string[] = [];
    // Attached before the first load, so messages from the very first request for the signed-in
    // user are collected as well.
    page.on("console", (m) => {
      if (m.type() === "error") consoleErrors.push(m.text());
    });
    // A newcomer trying the simulated strap on a fresh server is told how to keep it across the link.
    await page.goto(`${site.url}?sim=1`);
    // Holds only while the server still has no owner, so nothing that completes the set-up may run
    // before this test.
    await poll(() => page.textContent("#auth-title")).toBe("Almost ready");
    expect(await page.textContent("#auth-error")).toBe(
      "This server is waiting for its owner to finish setting it up. Open the setup link from the server log. " +
        `To keep the simulated strap, open it with ?sim=1 before the #: ${site.url}?sim=1#setup=…`,
    );
    const token = server.setupToken();
    // Checked first, since a missing token would otherwise go into the hash as "undefined" and
    // fail later with a less telling message.
    expect(token).toBeTruthy();
    // The owner pastes the link into the same tab: only the hash changes.
    await page.evaluate((t) => {
      location.hash = `setup=${t}`;
    }, token);
    await poll(() => page.textContent("#auth-title")).toBe("Create your account");
    expect(await page.isVisible("#auth-email-row")).toBe(true);
    expect(await page.isVisible("#auth-consent-row")).toBe(true);
    expect(await page.isVisible("#auth-invite-row")).toBe(false);
    expect(await page.isVisible("#auth-switch")).toBe(false);
    // The password's rule is shown before anything is typed.
    expect(await page.isVisible("#auth-password-hint")).toBe(true);
    expect(await page.textContent("#auth-password-hint")).toBe("At least 10 characters.");
    await page.fill("#auth-email", "owner@example.org");
    await page.fill("#auth-password", PASSWORD);
    await page.check("#auth-consent");
    await page.click("#auth-submit");
    await page.waitForSelector("#auth", { state: "hidden" });
    // The used token leaves the address while the query stays, so a reload keeps the simulated
    // strap and doesn't open the set-up form again.
    expect(new URL(page.url()).hash).toBe("");
    expect(new URL(page.url()).search).toBe("?sim=1");
    expect(consoleErrors).toEqual([]);

    await page.click("#btn-profile");
    await poll(() => page.textContent("#account-line")).toBe("Logged in as owner@example.org · admin");
    expect(await page.textContent("#btn-pw")).toBe("Change password");
    await page.click("#btn-logout");
    await page.waitForSelector("#auth:not([hidden])");
    expect(await page.textContent("#auth-title")).toBe("Log in");
    expect(await page.isVisible("#auth-password-hint")).toBe(false);
    // This server sends no e-mail: no "Forgot password?", but who makes a reset link instead.
    expect(await page.isHidden("#auth-forgot")).toBe(true);
    expect(await page.textContent("#auth-forgot-owner")).toBe(
      "Forgot your password? This server can't send e-mail: ask its owner for a reset link.",
    );
    expect(await page.isVisible("#auth-forgot-owner")).toBe(true);
    await page.fill("#auth-email", "owner@example.org");
    await page.fill("#auth-password", PASSWORD);
    await page.click("#auth-submit");
    await page.waitForSelector("#auth", { state: "hidden" });
    await poll(() => page.textContent("#brand .storage-label")).toBe("synced to your account");

    // An invite link opened in the signed-in tab is dropped with a word on how to use it.
    await page.evaluate(() => {
      // Changing the hash doesn't reload the page, so the banner shows that the running page
      // itself reacts to the link.
      location.hash = "invite=K1";
    });
    await poll(() => page.textContent("#banner .banner-text")).toBe(
      "You're logged in as owner@example.org. To use this link, log out first (Profile, then Log out) and open it again.",
    );
    expect(new URL(page.url()).hash).toBe("");
  });

  it("refuses the used set-up link before showing a form", async () => {
    const other = await (await freshContext(browser)).newPage();
    // The same token the test before has used up, so this one depends on that one having run.
    await other.goto(`${site.url}#setup=${server.setupToken()}`);
    await poll(() => other.textContent("#auth-error")).toBe("This set-up link is no longer valid.");
    expect(await other.textContent("#auth-title")).toBe("Log in");
    expect(await other.isVisible("#auth-consent-row")).toBe(false);
    expect(new URL(other.url()).hash).toBe("");
    await other.context().close();
  });

  it("sets a new password from the owner's reset link, and refuses the link once used", async () => {
    const printed = await ownerCommand("reset-link", "owner@example.org");
    // Picks the link out of whatever else the command prints. The character class ends the token
    // at the first space or punctuation mark other than a hyphen.
    const link = /https?:\/\/\S+#reset=[\w-]+/.exec(printed)?.[0];
    // The printed text is the message, so a missing link shows what the command said instead.
    expect(link, printed).toBeTruthy();
    // A fresh context has no session, so the link alone must be enough to choose a new password.
    const first = await (await freshContext(browser)).newPage();
    await first.goto(link!);
    await poll(() => first.textContent("#auth-title")).toBe("Choose a new password");
    expect(await first.isVisible("#auth-password-row")).toBe(true);
    await first.fill("#auth-password", "the owner's new password");
    await first.click("#auth-submit");
    // The form goes away without a separate login: setting the password signs this browser in.
    await first.waitForSelector("#auth", { state: "hidden" });
    expect(new URL(first.url()).hash).toBe("");
    await first.context().close();

    const again = await (await freshContext(browser)).newPage();
    await again.goto(link!);
    await poll(() => again.textContent("#auth-error")).toBe(
      "This reset link is not valid or has expired. Ask for a new one.",
    );
    expect(await again.textContent("#auth-title")).toBe("Log in");
    // Logging in the ordinary way shows that the first use really stored the new password and that
    // the refused second use left it alone.
    await again.fill("#auth-email", "owner@example.org");
    await again.fill("#auth-password", "the owner's new password");
    await again.click("#auth-submit");
    await again.waitForSelector("#auth", { state: "hidden" });
    await again.context().close();
  });
});

describe.runIf(run)("the Account card", () => {
  it("changes the password and logs out the account's other session", async () => {
    const { context, email } = await signedInContext();
    const mine = await context.newPage();
    await mine.goto(`${site.url}#profile`);
    await poll(() => mine.textContent("#account-line")).toBe(`Logged in as ${email}`);
    // A second session of the account, on another device.
    const login = await fetch(`${server.base}api/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-navro": "1" },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    const other = /navro_session=([^;]+)/.exec(login.headers.get("set-cookie") ?? "")?.[1] ?? "";
    // Contexts don't share cookies, so this one acts as another device with its own session of the
    // same account.
    const elsewhere = await (await freshContext(browser)).newPage();
    await elsewhere.context().addCookies([{ name: "navro_session", value: other, url: site.url }]);
    await elsewhere.goto(site.url);
    // Makes sure that the second session works before the password changes. Otherwise being logged
    // out later would prove nothing.
    await poll(() => elsewhere.textContent("#brand .storage-label")).toBe("synced to your account");

    // The wrong current password comes first: its error belongs to that field, and the new
    // password stays filled in, so the second try only corrects the first field.
    await mine.fill("#pw-current", "not my password");
    await mine.fill("#pw-new", "a second long password");
    await mine.click("#btn-pw");
    await poll(() => mine.textContent("#pw-current-error")).toBe("⚠ The current password is not right.");
    expect(await mine.getAttribute("#pw-current", "aria-invalid")).toBe("true");
    expect(await mine.inputValue("#pw-new")).toBe("a second long password");
    await mine.fill("#pw-current", PASSWORD);
    await mine.click("#btn-pw");
    await poll(() => mine.textContent("#account-note")).toBe(
      "✓ Password changed. Other devices have been logged out.",
    );
    expect(await mine.inputValue("#pw-current")).toBe("");
    expect(await mine.inputValue("#pw-new")).toBe("");

    // The other session's next request finds it signed out; this one stays signed in.
    await elsewhere.reload();
    await elsewhere.waitForSelector("#auth:not([hidden])");
    await mine.reload();
    await poll(() => mine.textContent("#brand .storage-label")).toBe("synced to your account");
    expect(await mine.isHidden("#auth")).toBe(true);
    await context.close();
    await elsewhere.context().close();
  });

  it("downloads every store of the account", async () => {
    const { page, email } = await openSignedIn("#profile");
    // The first ten characters of the ISO string are the UTC day. The simulated minutes are cut to
    // 50, a number the test can look for in the downloaded file.
    const minutes = demoMinutes(addDays(new Date().toISOString().slice(0, 10), -1), 1).minutes.slice(0, 50);
    await rpc(page, { op: "putMany", store: "minutes", items: minutes });
    await rpc(page, { op: "putMany", store: "kv", items: [{ k: "note", v: "mine" }] });
    // The wait is set up before the click and awaited after it, because a download that starts
    // quickly would be missed by a later listener.
    const download = page.waitForEvent("download");
    await page.click("#account-export");
    const file = JSON.parse(await readFile((await (await download).path())!, "utf8"));
    expect(file.user.email).toBe(email);
    // Nothing was put into seconds or workouts here, yet they must be in the file as arrays and
    // not be left out.
    for (const store of ["seconds", "minutes", "workouts", "kv"])
      expect(Array.isArray(file[store])).toBe(true);
    expect(file.minutes).toHaveLength(50);
    // Looks for the one entry instead of counting, as the page may keep entries of its own in this
    // store.
    expect(file.kv.some((e: { k: string }) => e.k === "note")).toBe(true);
    await page.context().close();
  });

  it("shares a labelled workout, and on switching off asks, then removes the account's contributions", async () => {
    const { page, email } = await openSignedIn("#profile");
    // Gives every key a different made-up number, 0.5, 1.5, 2.5 and so on, so the workout has a
    // complete set of values.
    const feat = Object.fromEntries(HIST_KEYS.map((k, i) => [k, i + 0.5]));
    await rpc(page, {
      op: "putMany",
      store: "workouts",
      items: [{ id: 1_800_000_000, start: 1_800_000_000, end: 1_800_001_800, userSport: "running", feat }],
    });
    // Counts the rows of all accounts, so the checks below compare with the count before sharing
    // and not with a fixed number.
    const contributions = () => dumpDatabase().contributions.length;
    const before = contributions();
    await poll(() => page.isVisible("#sharing-card")).toBe(true);
    expect(await page.textContent("#share-note")).toBe("Off. Nothing is shared.");
    await page.check("#tg-share");
    await poll(() => page.textContent("#share-note")).toBe(
      "On. 1 workout shared so far. Turning this off also removes everything you've shared.",
    );
    expect(contributions()).toBe(before + 1);

    // Declining the question keeps sharing on and sends nothing.
    const sent: string[] = [];
    // Added only now, after sharing was switched on, so the list holds just what the declined
    // question sends.
    page.on("request", (r) => {
      if (r.url().includes("api/share/")) sent.push(r.url());
    });
    // A plain click and not uncheck, which would also insist that the box ends up unticked, while
    // here a question comes first and is declined.
    await page.click("#tg-share");
    await answer(page, "Cancel");
    expect(await page.isChecked("#tg-share")).toBe(true);
    expect(sent).toEqual([]);

    await page.click("#tg-share");
    expect(await page.textContent("#dialog-body")).toBe(
      "Stop sharing and remove everything you have shared so far?",
    );
    await answer(page, "Stop sharing");
    await poll(() => page.textContent("#share-note")).toBe("Off. Nothing is shared.");
    // Back to the earlier count exactly: this account's row is gone and those of others are
    // untouched.
    expect(contributions()).toBe(before);
    // Asks the server, so the result doesn't rest on the text the card shows.
    const me = await page.evaluate(async () => (await (await fetch("api/auth/me")).json()).user);
    expect(me).toMatchObject({ email, share: false, contributions: 0 });
    // The mark on the workout itself must go too, not only the row in the contributions table.
    const [workout] = await rpc(page, { op: "all", store: "workouts" });
    expect(workout.sharedLabel).toBeUndefined();
    await page.context().close();
  });

  it("deletes all data, then the account: the server keeps nothing of it", async () => {
    const { page, email, errors } = await openSignedIn("#device");
    const minutes = demoMinutes(addDays(new Date().toISOString().slice(0, 10), -1), 1).minutes.slice(0, 30);
    await rpc(page, { op: "putMany", store: "minutes", items: minutes });
    // One entry for each kind of store, all hung on the first minute's time. Without them the zero
    // counts after the deletion would show nothing.
    await rpc(page, { op: "putMany", store: "seconds", items: [{ t: minutes[0].t, v: 24, hr: 60, rr: [] }] });
    await rpc(page, {
      op: "putMany",
      store: "workouts",
      items: [{ id: minutes[0].t, start: minutes[0].t, end: minutes[5].t }],
    });
    await rpc(page, {
      op: "putMany",
      store: "kv",
      items: [{ k: "strap", v: { name: "STRAP 4C0000000", firstSeen: 1 } }],
    });
    // The entries were stored behind the page's back, so it has to load again before its
    // statistics can include them.
    await page.reload();
    await poll(() => page.textContent("#data-stats")).toMatch(
      /^synced to your account · .* 30 minutes · 1 raw second · 1 workout$/,
    );

    await page.click("#btn-wipe");
    expect(await page.textContent("#dialog-body")).toBe(
      "Delete ALL your stored strap data from the server, for every device? This cannot be undone.",
    );
    await answer(page, "Delete");
    await poll(() => page.textContent("#data-stats")).toBe("No data stored (synced to your account).");
    // Counts on the server, store by store. The kv store must be empty as well, which takes the
    // usual strap with it.
    for (const store of ["seconds", "minutes", "workouts", "kv"]) {
      expect(await rpc(page, { op: "count", store })).toBe(0);
    }

    // Has to be read before the account is deleted: afterwards no row links the address to the id
    // that the other tables use.
    const userId = dumpDatabase().users.find((u) => u.email === email)?.id;
    expect(userId).toBeDefined();
    await page.click("#btn-profile");
    await page.click(".danger-zone summary");
    // Without the password it asks for that first, not whether to delete.
    await page.click("#btn-delete-account");
    expect(await page.isHidden("#dialog")).toBe(true);
    expect(await page.textContent("#del-password-error")).toBe(
      "⚠ Enter your password to delete the account.",
    );
    // The focus goes to the field that needs filling, so the password can be typed straight away.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("del-password");
    // A wrong password still gets the question and is refused only after the answer, and the
    // account must survive that.
    await page.fill("#del-password", "not it");
    await page.click("#btn-delete-account");
    await answer(page, "Delete my account");
    await poll(() => page.textContent("#del-password-error")).toBe("⚠ The password is not right.");
    await page.fill("#del-password", PASSWORD);
    await page.click("#btn-delete-account");
    expect(await page.textContent("#dialog-body")).toBe(
      "Permanently delete your account and all its data? This cannot be undone.",
    );
    await answer(page, "Delete my account");
    await page.waitForSelector("#auth:not([hidden])");
    expect(await page.textContent("#auth-info")).toBe("Your account and all its data were deleted.");

    const login = await fetch(`${server.base}api/auth/login`, {
      method: "POST",
      headers: { "content-type": "application/json", "x-navro": "1" },
      body: JSON.stringify({ email, password: PASSWORD }),
    });
    // The password is the right one, so the refusal comes from the account being gone.
    expect(login.status).toBe(401);
    const dump = dumpDatabase();
    // Searching the whole dump as text finds the address in whichever table or column it might
    // have been left.
    expect(JSON.stringify(dump)).not.toContain(email);
    expect(dump.users.filter((u) => u.id === userId)).toEqual([]);
    for (const [table, rows] of Object.entries(dump)) {
      // Maps leftover rows to their table's name, so a failure tells where they are. Tables
      // without a user_id give undefined, which never equals the id.
      expect(rows.filter((r) => r.user_id === userId).map(() => table)).toEqual([]);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

describe.runIf(run)("Profile", () => {
  it("saves a field after typing stops, refuses one out of its limits, and recomputes the summaries", async () => {
    const { page } = await openSignedIn();
    const yesterday = addDays(new Date().toISOString().slice(0, 10), -1);
    await rpc(page, { op: "putMany", store: "minutes", items: demoMinutes(yesterday, 2).minutes });
    await page.reload();
    // The summaries are computed after loading, so an empty or missing list is polled until the
    // first one is there.
    await poll(async () => (await shellState(page))?.length ?? 0).toBeGreaterThan(0);
    // Reads the page's state anew at each call, which lets the same function be polled after the
    // weight has changed.
    const kcal = async () => (await shellState(page))?.find((s) => s.key === yesterday)?.strain?.kcal;
    const before = await kcal();
    expect(before).toBeGreaterThan(0);

    await page.click("#btn-profile");
    // A new account starts at 75 kg, so the higher weight must raise yesterday's energy figure
    // once the summaries are computed again.
    await page.fill("#pf-weightKg", "95");
    await poll(() => page.textContent("#profile-note")).toBe("✓ Saved");
    // Read from storage and not from the form, which would show 95 whether or not it had been
    // saved.
    expect((await rpc(page, { op: "get", store: "kv", key: "settings" })).v.weightKg).toBe(95);
    await poll(kcal).toBeGreaterThan(before);
    expect(await page.textContent("#profile-summary")).toContain("95 kg");

    await page.fill("#pf-heightCm", "178.5");
    await poll(() => page.textContent("#pf-heightCm-error")).toBe(
      "⚠ Not saved: use whole centimetres from 100 to 230. Saved: 178 cm.",
    );
    expect(await page.getAttribute("#pf-heightCm", "aria-invalid")).toBe("true");
    // The earlier "✓ Saved" must not stay next to a refused value, and the stored height below is
    // still the old one.
    expect(await page.textContent("#profile-note")).toBe("");
    expect((await rpc(page, { op: "get", store: "kv", key: "settings" })).v.heightCm).toBe(178);
    await page.context().close();
  });

  it.each([
    ["pf-weightKg", "72.35", "⚠ Not saved: use 30 to 250 kg, to one decimal place. Saved: 75 kg."],
    [
      "pf-sleepNeedH",
      "7.4",
      "⚠ Not saved: use 5 to 11 hours, in quarter hours (7.25, 7.5, 7.75). Saved: 8 h.",
    ],
    ["pf-sleepNeedH", "7.5", "✓ Saved"],
    ["pf-maxHr", "119", "⚠ Not saved: use whole beats per minute from 120 to 230. Saved: none (estimated)."],
    ["pf-motionSens", "0.7", "✓ Saved"],
    ["pf-tempA", "0.0123", "✓ Saved"],
  ])("%s = %s: %s", async (id, value, told) => {
    // Each row gets a new account, so the "Saved:" part of a message is the starting value: 75 kg,
    // 8 h or none. 72.35 has one decimal too many, 7.4 is no quarter hour, and 119 is one below
    // the lowest heart rate.
    const { page } = await openSignedIn("#profile");
    // These two fields sit in a collapsed details element, and fill waits for a visible control,
    // so the section is opened first.
    if (id === "pf-motionSens" || id === "pf-tempA") await page.click("#profile details.card > summary");
    await page.fill(`#${id}`, value);
    // The check mark decides where to look: a saved value is reported in the shared note, a
    // refused one on the field's own error line.
    if (told.startsWith("✓")) await poll(() => page.textContent("#profile-note")).toBe(told);
    else await poll(() => page.textContent(`#${id}-error`)).toBe(told);
    await page.context().close();
  });

  /** How far below its control an error line starts, and whether the control is marked. */
  const errorPlace = (page: Page, id: string) =>
    page.evaluate((control) => {
      const field = document.getElementById(control)!;
      const line = document.getElementById(`${control}-error`)!;
      const a = field.getBoundingClientRect();
      const b = line.getBoundingClientRect();
      // A gap of 0 means the line touches the control, and a negative one that it starts above the
      // control's lower edge. overlap compares left and right edges only, so it is true when the
      // line shares some width with the control. The mark is recognised by a box shadow.
      return {
        gap: Math.round(b.top - a.bottom),
        overlap: b.left < a.right && b.right > a.left,
        marked: getComputedStyle(field).boxShadow !== "none",
      };
    }, id);

  it.each([
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ])(
    "tells each error right under its field, marked, with the saved value ($width×$height)",
    async (size) => {
      // The size goes to the context before the page opens, so the first layout is already the
      // narrow or the wide one.
      const { page, errors } = await openSignedIn("#profile", false, size);
      await page.fill("#pf-heightCm", "178.5");
      await poll(() => page.textContent("#pf-heightCm-error")).toBe(
        "⚠ Not saved: use whole centimetres from 100 to 230. Saved: 178 cm.",
      );
      const place = await errorPlace(page, "pf-heightCm");
      expect(place.gap).toBeGreaterThanOrEqual(0);
      expect(place.gap).toBeLessThan(12);
      expect(place).toMatchObject({ overlap: true, marked: true });
      await page.locator("#pf-heightCm").scrollIntoViewIfNeeded();
      // The picture is for looking at; nothing compares it. The width in its name keeps the two
      // sizes from overwriting each other.
      await page.screenshot({ path: `/tmp/orvendel-field-error-${size.width}.png` });
      await page.fill("#pf-heightCm", "180");
      await poll(() => page.isHidden("#pf-heightCm-error")).toBe(true);
      // A valid value removes the attribute altogether instead of setting it to "false".
      expect(await page.getAttribute("#pf-heightCm", "aria-invalid")).toBeNull();

      await page.fill("#pw-current", "not my password");
      await page.fill("#pw-new", "a second long password");
      await page.click("#btn-pw");
      await poll(() => page.textContent("#pw-current-error")).toBe("⚠ The current password is not right.");
      // The password field goes through the same check, so both cards must place and mark their
      // errors alike.
      expect(await errorPlace(page, "pw-current")).toMatchObject({ overlap: true, marked: true });
      expect((await errorPlace(page, "pw-current")).gap).toBeLessThan(12);
      await page.screenshot({ path: `/tmp/orvendel-password-error-${size.width}.png` });
      expect(errors).toEqual([]);
      await page.context().close();
    },
  );

  it("saves the list at once and text 600 ms after the last keystroke, keeping an edit cut short by the next field", async () => {
    const { page } = await openSignedIn("#profile", true);
    await page.waitForSelector("#pf-name");
    // From here on time moves only as the test says.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    // Reads the stored settings each time. The empty object stands in while the account has none
    // saved yet.
    const settings = async () => (await rpc(page, { op: "get", store: "kv", key: "settings" }))?.v ?? {};
    await page.selectOption("#pf-sex", "female");
    // One millisecond lets timers that are due at once run, yet is far too short for the 600 ms
    // wait, so the list must save without it.
    await page.clock.runFor(1);
    await poll(async () => (await settings()).sex).toBe("female");
    await poll(() => page.textContent("#profile-summary")).toContain("female");

    await page.fill("#pf-name", "ad");
    await page.clock.runFor(400);
    // The second keystroke starts the wait again. After 400 + 599 = 999 ms from the first one the
    // name is still unsaved, as only 599 ms have passed since the last; one more millisecond saves
    // it.
    await page.fill("#pf-name", "ada");
    await page.clock.runFor(599);
    expect((await settings()).name).toBe("");
    await page.clock.runFor(1);
    await poll(async () => (await settings()).name).toBe("ada");
    await poll(() => page.textContent("#profile-title")).toBe("ada");
    // The button shows the first letter of the new name as a capital.
    expect(await page.textContent("#btn-profile")).toBe("A");

    // The weight typed, then at once the height: the weight is saved then and there, not dropped.
    await page.fill("#pf-weightKg", "81");
    await page.fill("#pf-heightCm", "165");
    // The clock has stood still since the weight was typed, so its save was set off by moving to
    // the next field and not by the wait.
    await poll(async () => (await settings()).weightKg).toBe(81);
    // The height has had no time to be saved yet; it follows after its own 600 ms.
    expect((await settings()).heightCm).toBe(178);
    await page.clock.runFor(600);
    await poll(async () => (await settings()).heightCm).toBe(165);

    await page.fill("#pf-maxHr", "190");
    await page.clock.runFor(600);
    // 187 is the estimate for the starting age: 208 − 0.7 × 30.
    await poll(() => page.textContent("#maxhr-note")).toBe(
      "Using your max heart rate of 190 bpm. Clear it to use the estimate (187 bpm for age 30).",
    );
    await page.fill("#pf-maxHr", "");
    await page.clock.runFor(600);
    await poll(() => page.textContent("#maxhr-note")).toMatch(/^Estimated at 187 bpm for age 30\./);
    // An emptied field is stored as null, which brings the estimate back, and doesn't leave the
    // 190 behind.
    expect((await settings()).maxHr).toBeNull();
    await page.context().close();
  });

  it("refills the form from the stored settings on every visit", async () => {
    const { page } = await openSignedIn("#profile");
    await page.fill("#pf-name", "Grace");
    // Waits for the save, so that the settings read below already hold the name.
    await poll(() => page.textContent("#profile-note")).toBe("✓ Saved");
    await page.click("nav [data-go='home']");
    // Changed elsewhere meanwhile (another device).
    const stored = (await rpc(page, { op: "get", store: "kv", key: "settings" })).v;
    await rpc(page, {
      op: "putMany",
      store: "kv",
      items: [{ k: "settings", v: { ...stored, weightKg: 66 } }],
    });
    // Drops the page's copy of the settings, so the next visit has to read the stored ones and
    // finds the other device's weight.
    await page.evaluate(() => {
      (window as unknown as { orvendel: { update(patch: object): void } }).orvendel.update({
        settings: null,
      });
    });
    await page.click("#btn-profile");
    await poll(() => page.inputValue("#pf-weightKg")).toBe("66");
    expect(await page.inputValue("#pf-name")).toBe("Grace");
    // The note belongs to the save on the earlier visit and must not reappear on this one.
    expect(await page.textContent("#profile-note")).toBe("");
    await page.context().close();
  });
});

describe.runIf(run)("Strap & data", () => {
  it("shows no strap, never synced, and exports the minutes", async () => {
    const { page, errors } = await openSignedIn("#device");
    // The screen draws its parts as their reads come back.
    await poll(() => page.textContent("#sync-state")).toBe("Never synced");
    expect(await page.textContent("#dev-info")).toBe(
      "No strap yet. Tap Connect and choose your strap in the popup.",
    );
    expect(await page.textContent("#btn-connect")).toBe("Connect");
    expect(await page.isDisabled("#btn-sync")).toBe(true);
    expect(await page.textContent("#demo-link")).toBe("Try demo data");

    const minutes = demoMinutes(addDays(new Date().toISOString().slice(0, 10), -1), 1).minutes.slice(0, 40);
    await rpc(page, { op: "putMany", store: "minutes", items: minutes });
    // Started before the click for the same reason as any event wait: the download could begin
    // before a later listener is in place.
    const download = page.waitForEvent("download");
    await page.click("#btn-export");
    const file = await download;
    expect(file.suggestedFilename()).toBe(`orvendel-export-${new Date().toISOString().slice(0, 10)}.json`);
    const data = JSON.parse(await readFile((await file.path())!, "utf8"));
    // Comparing the times in order shows that no minute is missing, doubled or moved.
    expect(data.minutes.map((m: { t: number }) => m.t)).toEqual(minutes.map((m) => m.t));
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("draws the usual strap and the last sync, and forgets the usual strap after asking", async () => {
    const { page } = await openSignedIn("#device");
    // Months count from 0, so this is 2 November. Noon keeps the calendar day the same in zones
    // less than twelve hours from UTC, so Node and the browser agree on the printed date.
    const firstSeen = Date.UTC(2026, 10, 2, 12);
    await rpc(page, {
      op: "putMany",
      store: "kv",
      items: [
        { k: "strap", v: { name: "STRAP 4C1234", serial: "4C1234", firmware: "41.16.6", firstSeen } },
        {
          k: "sync",
          v: {
            lastSync: Date.UTC(2026, 11, 20, 8, 5),
            lastCount: 12345,
            from: "Chrome on Linux",
            strap: "STRAP 4C1234",
          },
        },
        { k: "clockVariant", v: "b" },
      ],
    });
    await page.reload();
    await page.waitForSelector("#dev-info table");
    // Turns each row into a pair of heading and value, so one comparison covers the wording, the
    // order and the absence of further rows, such as a battery row while disconnected.
    const rows = await page.$$eval("#dev-info tr", (trs) =>
      trs.map((tr) => [tr.querySelector("th")?.textContent, tr.querySelector("td")?.textContent]),
    );
    expect(rows).toEqual([
      ["Strap", "STRAP 4C1234"],
      ["Serial", "4C1234"],
      ["Firmware", "41.16.6"],
      ["Clock", "set (fixed automatically)"],
      [
        "Your usual strap",
        `STRAP 4C1234 (4C1234) · since ${new Date(firstSeen).toLocaleDateString("en-GB")}`,
      ],
      ["Last synced from", "Chrome on Linux · STRAP 4C1234"],
      ["This phone/browser", expect.stringMatching(/ on /)],
    ]);
    expect(await page.textContent("#dev-info .strap-status")).toBe("Not connected");
    expect(await page.textContent("#sync-state")).toMatch(/^Last sync .+ · 12,345 records$/);

    await page.click("#btn-forget-strap");
    await answer(page, "Cancel");
    // Declining must leave the stored strap alone; the same call returns null once it has been
    // forgotten.
    expect(await rpc(page, { op: "get", store: "kv", key: "strap" })).not.toBeNull();
    await page.click("#btn-forget-strap");
    expect(await page.textContent("#dialog-body")).toBe(
      "Forget this account's usual strap? The next strap you connect becomes the usual one.",
    );
    await answer(page, "Forget");
    await poll(() => page.textContent("#dev-info")).toBe(
      "No strap yet. Tap Connect and choose your strap in the popup.",
    );
    expect(await rpc(page, { op: "get", store: "kv", key: "strap" })).toBeNull();
    await page.context().close();
  });

  it("shows a running sync's progress with a bar filled to its percentage, or a moving bar", async () => {
    const { page } = await openSignedIn();
    // Puts progress straight into the page's state, so the display can be checked without a strap
    // or a running sync.
    const show = (progress: unknown) =>
      page.evaluate((p) => {
        (window as unknown as { orvendel: { update(patch: object): void } }).orvendel.update({ syncing: p });
      }, progress);
    await show({ total: 12345, pct: 0.506, latest: 1_767_000_000 });
    await page.click("nav [data-go='device']");
    // 0.506 is cut down to 50 and not rounded to 51, and the bar below must be filled to the same
    // number.
    await poll(() => page.textContent("#sync-state")).toMatch(/^Syncing 50% · 12,345 records · up to .+2025/);
    expect(await page.isVisible("#sync-bar")).toBe(true);
    expect(await page.$eval("#sync-bar span", (s) => (s as HTMLElement).style.width)).toBe("50%");
    expect(await page.isDisabled("#btn-sync")).toBe(true);
    await show({ total: 0 });
    // Leaves the screen and comes back, so the checks read a fresh drawing made from the new
    // progress.
    await page.click("#brand");
    await page.click("nav [data-go='device']");
    await poll(() => page.textContent("#sync-state")).toBe("Syncing… · 0 records");
    // Without a percentage there is no width to fill, so the bar gets the class of a moving one.
    expect(await page.getAttribute("#sync-bar", "class")).toBe("progress moving");
    await show(null);
    await page.click("#brand");
    await page.click("nav [data-go='device']");
    // With the progress gone the line falls back on the last sync, and this account has never had
    // one.
    await poll(() => page.textContent("#sync-state")).toBe("Never synced");
    expect(await page.isVisible("#sync-bar")).toBe(false);
    await page.context().close();
  });

  it("in device storage hides the account cards and deletes everything from this device", async () => {
    const context = await freshContext(browser);
    const page = await context.newPage();
    // No account server for this page.
    await page.route("**/api/**", (route) => route.fulfill({ status: 404, body: "" }));
    await page.goto(`${site.url}#profile`);
    await poll(() => page.textContent("#brand .storage-label")).toBe("saving on this device");
    expect(await page.isVisible("#account-card")).toBe(false);
    expect(await page.isVisible("#sharing-card")).toBe(false);
    // Saves something on this device, so the deletion further down has an entry to remove.
    await page.fill("#pf-name", "Local");
    await poll(() => page.textContent("#profile-note")).toBe("✓ Saved");
    await page.click("nav [data-go='device']");
    // Enter on the button, then Enter again in the question: the focus is on Cancel, nothing is deleted.
    await page.focus("#btn-wipe");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#dialog:not([hidden])");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    await page.keyboard.press("Enter");
    await page.waitForSelector("#dialog", { state: "hidden" });
    // Closing the question gives the focus back to the button that opened it, so keyboard use goes
    // on from there.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("btn-wipe");
    await page.click("#btn-profile");
    // The name is still there, so the second Enter really cancelled.
    expect(await page.inputValue("#pf-name")).toBe("Local");
    await page.click("nav [data-go='device']");
    await page.click("#btn-wipe");
    expect(await page.textContent("#dialog-body")).toBe(
      "Delete ALL your stored strap data from this device? This cannot be undone.",
    );
    await answer(page, "Delete");
    await poll(() => page.textContent("#data-stats")).toBe("No data stored (saving on this device).");
    // Opens the browser's database directly, so emptiness is proved by the stored entries and not
    // by the page's own text.
    const left = await page.evaluate(async () => {
      // IndexedDB answers through events, so opening it is wrapped in a promise; a failure to open
      // rejects and fails the test.
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open("navro");
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      const counts: Record<string, number> = {};
      for (const store of ["seconds", "minutes", "workouts", "kv"]) {
        // Each count is awaited before the next store is asked, and the object collects the
        // numbers under the store's name.
        counts[store] = await new Promise<number>((ok) => {
          const req = db.transaction(store).objectStore(store).count();
          req.onsuccess = () => ok(req.result);
        });
      }
      // An open connection could block a later upgrade or deletion of this database, so it is
      // closed before returning.
      db.close();
      return counts;
    });
    // kv has to be empty too, though the name was saved in this browser before: settings go with
    // the strap data.
    expect(left).toEqual({ seconds: 0, minutes: 0, workouts: 0, kv: 0 });
    await page.click("#btn-profile");
    // The form must follow the deletion and not show the name from the settings it held before.
    expect(await page.inputValue("#pf-name")).toBe("");
    await context.close();
  });
});
