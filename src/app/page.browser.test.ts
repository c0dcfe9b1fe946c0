/*
 * Drives the served page in a real browser and checks it through its DOM, its address and the
 * `orvendel` object on `window`. The demo and navigation suites keep one page for all their tests,
 * so each test starts where the one before it left off. The account suite forwards `api/` to a
 * real account server, while the later suites answer those requests themselves through Playwright
 * routes and open a fresh profile per test. Where timers matter, the page's clock is installed
 * before the app loads and moved on by hand.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type AccountServer,
  browserAvailable,
  freshContext,
  openDemo,
  startAccountServer,
  putDeviceMinute,
} from "../../testing/app/browser";
import { browser, site, usePageSuite } from "../../testing/app/page-suite";

const run = browserAvailable();
usePageSuite();

/** Waits for the page to reach a state; generous, since CI machines may be busy. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 20_000, interval: 50 });

/** A new page in a fresh browser profile, with page errors collected. */
async function freshPage(size?: {
  width: number;
  height: number;
}): Promise<{ page: Page; errors: string[] }> {
  const context = await freshContext(browser, size);
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the first navigation, so an uncaught exception during start-up is collected
  // too. The caller gets the array itself and can compare it with `[]` at any later point.
  page.on("pageerror", (e) => errors.push(e.message));
  return { page, errors };
}

/**
 * Returns the ids of all sections that are not hidden, so comparing with a one-element list proves
 * both that the wanted screen shows and that the others are put away.
 */
const visibleView = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("section.view")].filter((s) => !s.hidden).map((s) => s.id),
  );

describe.runIf(run)("demo mode", () => {
  // Shared by the tests below, which rely on their order: Home on yesterday first, then steps back
  // through the days, forward to today, Trends, the device screen, and last a second start.
  let page: Page;
  let errors: string[];

  beforeAll(async () => {
    ({ page, errors } = await freshPage());
    // Every minute stored, so that the second start below finds a whole demo.
    await openDemo(page, site.url);
  });

  it("generates the days and fills Home for yesterday", async () => {
    expect(await page.textContent(".day-title")).toBe("Yesterday");
    expect(await page.textContent("#brand .storage-label")).toBe("demo data");
    expect(await page.textContent("#banner")).toBe("");
    const dials = await page.$$eval(".dial .ring-big", (els) => els.map((e) => e.textContent));
    // The patterns also rule out the placeholder `--`: two dials must show a whole percentage and
    // the third a number with one decimal.
    expect(dials[0]).toMatch(/^\d+%$/);
    expect(dials[1]).toMatch(/^\d+%$/);
    expect(dials[2]).toMatch(/^\d+\.\d$/);
    const tiles = await page.$$eval(".tile-value", (els) => els.map((e) => e.textContent));
    expect(tiles).toHaveLength(8);
    expect(tiles.filter((t) => t === "--")).toEqual([]);
    const shown = await page.$$eval(".marker", (els) =>
      els
        .filter((e) => e.querySelector(".marker-value")?.textContent !== "--")
        .map((e) => e.querySelector(".marker-name")?.textContent),
    );
    // the generated Wednesdays start weightlifting on getting up: that morning has no stand-up test
    const yesterdayWasWednesday = new Date(Date.now() - 86400_000).getDay() === 3;
    expect(shown).toHaveLength(yesterdayWasWednesday ? 5 : 6);
    expect(shown.includes("Morning HR jump")).toBe(!yesterdayWasWednesday);
    expect(
      await page.$eval("#chart-stress path.line", (p) => p.getAttribute("d")?.length ?? 0),
    ).toBeGreaterThan(100);
    expect(await page.$eval("#chart-hr path.line", (p) => p.getAttribute("d")?.length ?? 0)).toBeGreaterThan(
      1000,
    );
    expect(await page.$$eval("#chart-hr rect.band", (r) => r.length)).toBeGreaterThan(0);
    expect(errors).toEqual([]);
  });

  it("labels the four oldest planted workouts and shows a day's workouts on Home", async () => {
    // Days before yesterday: step back until a day with a workout row shows.
    let rows = 0;
    // Looks at three days at most: yesterday, then one and two days earlier. The rows are counted
    // before stepping, so the loop stops on the day that has them.
    for (let i = 0; i < 3; i++) {
      // The day's list is drawn when it holds a row or the empty note.
      await page.waitForSelector("#home-workouts .workout-row, #home-workouts .note");
      rows = await page.$$eval("#home-workouts .workout-row", (r) => r.length);
      if (rows > 0) break;
      // Emptied before the step back, because the old day's rows or note would satisfy the wait at
      // the top of the loop before the new day is drawn.
      await page.$eval("#home-workouts", (list) => {
        list.innerHTML = "";
      });
      await page.click("#view-home [data-day='-1']");
    }
    expect(rows).toBeGreaterThan(0);
    const labelled = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        // Opened without a version, which takes the database at whatever version the page made it.
        // This is a connection of its own beside the page's.
        const req = indexedDB.open("navro-demo");
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      const all = await new Promise<{ userSport?: string }[]>((ok) => {
        const req = db.transaction("workouts").objectStore("workouts").getAll();
        req.onsuccess = () => ok(req.result);
      });
      // A connection left open could block a later upgrade or deletion of the database.
      db.close();
      return all.filter((w) => w.userSport).map((w) => w.userSport);
    });
    expect(labelled.length).toBeGreaterThan(0);
    expect(labelled.length).toBeLessThanOrEqual(4);
  });

  it("shows a chart's read-out on hover and hides it on leaving", async () => {
    await page.waitForSelector("#chart-hr path.line");
    const area = page.locator("#chart-hr rect.hover");
    // The box is measured relative to the viewport and the mouse moves in the same coordinates, so
    // the chart has to be scrolled into view before measuring.
    await area.scrollIntoViewIfNeeded();
    const box = await area.boundingBox();
    if (!box) throw new Error("no hover area");
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const tip = page.locator(".chart-tip");
    await poll(() => tip.isVisible()).toBe(true);
    expect(await tip.textContent()).toMatch(/Heart rate \d+/);
    expect(await page.$eval("#chart-hr .xhair", (l) => (l as SVGElement).style.display)).toBe("");
    // 40 pixels above the top edge of the hover area, so the pointer has left it.
    await page.mouse.move(box.x + box.width / 2, box.y - 40);
    await poll(() => tip.isVisible()).toBe(false);
  });

  it("stops day navigation at today", async () => {
    // The workouts test may have left Home two days before yesterday, which puts today three
    // clicks ahead. The fourth click is then one too many and must change nothing.
    await page.click("#view-home [data-day='1']");
    await page.click("#view-home [data-day='1']");
    await page.click("#view-home [data-day='1']");
    await page.click("#view-home [data-day='1']");
    expect(await page.textContent("#view-home .day-title")).toBe("Today");
    await page.click("#view-home [data-day='-1']");
    expect(await page.textContent("#view-home .day-title")).toBe("Yesterday");
  });

  it("redraws Trends for the chosen range, ending today", async () => {
    await page.click("nav [data-go='trends']");
    await page.waitForSelector("#trend-0 svg");
    // The chart has one slot per day, so the count of slots tells the range drawn; 30 is what
    // shows before a choice is made.
    const slots = () => page.$$eval("#trend-0 rect.slot", (r) => r.length);
    expect(await slots()).toBe(30);
    await page.selectOption("#trend-range", "14");
    await poll(slots).toBe(14);
    await page.selectOption("#trend-range", "90");
    await poll(slots).toBe(90);
    expect(await page.$$eval("#trends-grid .card", (c) => c.length)).toBe(13);
    // The bar of yesterday (the one before the last) tells its recovery on hover.
    const slot = page.locator("#trend-0 rect.slot").nth(88);
    await slot.scrollIntoViewIfNeeded();
    await slot.hover();
    // `textContent` joins the read-out's elements without a space, hence the digits directly after
    // "Yesterday".
    await poll(() => page.locator(".chart-tip").textContent()).toMatch(/^Yesterday\d+% recovery$/);
  });

  it("leads from the Strap & data screen back to the user's own data", async () => {
    await page.click("nav [data-go='device']");
    const link = page.locator("#demo-link");
    expect(await link.textContent()).toBe("Back to my data");
    expect(await link.getAttribute("href")).toBe("/");
  });

  it("finds its minutes on a second start and generates nothing", async () => {
    // The same browser profile is used again, so the database filled by the first start is still
    // there.
    await page.goto(`${site.url}?demo=1`);
    await page.waitForSelector("#chart-hr svg path.line", { timeout: 60_000 });
    // Performance entries belong to the current document. Those of the first start are gone, so a
    // `demo:` measure found here would come from this load.
    const generated = await page.evaluate(() =>
      performance.getEntriesByType("measure").some((m) => m.name.startsWith("demo:")),
    );
    expect(generated).toBe(false);
    expect(errors).toEqual([]);
  });
});

describe.runIf(run)("navigation, banner and theme", () => {
  let page: Page;

  beforeAll(async () => {
    ({ page } = await freshPage());
    // Installed before the app loads so that its timers run on this clock; the banner test then
    // moves them on with `runFor`.
    await page.clock.install();
    // Gives the history a known entry in front of the app, which the test of going back from Home
    // expects to land on.
    await page.goto("about:blank");
    await page.goto(site.url);
    await page.waitForSelector("#banner .banner");
  });

  it("goes back from any section to Home, and from Home out of the app", async () => {
    await page.click("nav [data-go='sleep']");
    expect(await visibleView(page)).toEqual(["view-sleep"]);
    const entries = await page.evaluate(() => history.length);
    // Choosing the section that is already open takes the early return in `go`, which scrolls to
    // the top and adds no history entry.
    await page.click("nav [data-go='sleep']");
    expect(await page.evaluate(() => history.length)).toBe(entries);
    // From one section to another `go` replaces the entry. The history goes from blank, Home,
    // sleep to blank, Home, trends, so a single step back reaches Home and the next one leaves the
    // app.
    await page.click("nav [data-go='trends']");
    expect(await visibleView(page)).toEqual(["view-trends"]);
    expect(await page.getAttribute("nav [data-go='trends']", "aria-current")).toBe("page");
    await page.goBack();
    await poll(() => visibleView(page)).toEqual(["view-home"]);
    expect(new URL(page.url()).hash).toBe("");
    await page.goBack();
    await poll(() => page.url()).toBe("about:blank");
    // Brings the app back for the tests that follow, which use the same page.
    await page.goForward();
    await page.waitForSelector("#view-home:not([hidden])");
  });

  it("replaces the entry when Home is opened from a page that started on a section", async () => {
    await page.goto(`${site.url}#trends`);
    await page.waitForSelector("#view-trends:not([hidden])");
    const before = await page.evaluate(() => history.length);
    // This section was reached by its address, so its entry has no `fromHome` mark. `go` therefore
    // rewrites the entry in place instead of calling `history.back()`, which would lead to
    // whatever was open earlier.
    await page.click("#brand");
    await poll(() => visibleView(page)).toEqual(["view-home"]);
    expect(await page.evaluate(() => history.length)).toBe(before);
    // An invite link changes no section; a hash naming no section shows Home.
    await page.click("nav [data-go='sleep']");
    // Resolves once the address change has been handled (the page's own listener comes first).
    await page.evaluate(
      () =>
        new Promise<void>((done) => {
          // The listener has to be in place before the hash is set. It removes itself after the
          // one event it waits for.
          window.addEventListener("hashchange", () => done(), { once: true });
          location.hash = "invite=abc";
        }),
    );
    expect(await visibleView(page)).toEqual(["view-sleep"]);
    await page.evaluate(() => {
      location.hash = "nowhere";
    });
    await poll(() => visibleView(page)).toEqual(["view-home"]);
  });

  it("stacks banners newest first: a key or the same text replaces, each hides and is dismissed on its own", async () => {
    expect(await page.textContent("#banner")).toContain("Can't reach the server");
    const texts = () => page.$$eval("#banner .banner-text", (b) => b.map((e) => e.textContent));
    // Calls a method of the page's `orvendel` object by name. Name and arguments travel as one
    // serialised value, because the function runs in the page and can't see this scope.
    const call = (fn: string, ...args: unknown[]) =>
      page.evaluate(
        ([name, list]) => {
          const shell = (window as unknown as { orvendel: Record<string, (...a: unknown[]) => void> })
            .orvendel;
          shell[name as string](...(list as unknown[]));
        },
        [fn, args] as const,
      );
    // The banner about the unreachable server is already up. It is older than the ones added here,
    // so it stays at the end of every expected list.
    const before = await texts();
    await call("banner", "first", "", { autoHide: 1000 });
    await call("banner", "second");
    expect(await texts()).toEqual(["second", "first", ...before]);
    // Covers the 1000 ms until the banner hides and the time it takes to fade, after which its
    // element is gone.
    await page.clock.runFor(1500);
    expect(await texts()).toEqual(["second", ...before]);
    // The same banner again stays where it is; a screen may draw it on every redraw.
    await call("banner", "third");
    await call("banner", "second");
    expect(await texts()).toEqual(["third", "second", ...before]);

    await call("banner", "new version", "", { key: "update" });
    await call("banner", "newer version", "", { key: "update" });
    expect(await texts()).toEqual(["newer version", "third", "second", ...before]);
    // `clearBanner` takes a list of keys, so the array here is its single argument.
    await call("clearBanner", ["update"]);
    expect(await texts()).toEqual(["third", "second", ...before]);

    // One shown again while it fades out stays.
    await call("banner", "fading", "", { autoHide: 1000 });
    // At 1100 ms the 1000 ms are over and the element is still there, fading. Showing the text
    // again must call off its removal, which the further 1000 ms would otherwise complete.
    await page.clock.runFor(1100);
    expect(await page.$eval("#banner .banner", (b) => b.classList.contains("fading"))).toBe(true);
    await call("banner", "fading");
    await page.clock.runFor(1000);
    expect((await texts())[0]).toBe("fading");

    await call("banner", "<b>bold</b> text", "warn");
    // The exact class list shows that the tone is applied. `first()` below then picks this banner,
    // as the newest one stands on top.
    expect(await page.$eval("#banner .banner", (b) => b.className)).toBe("banner warn");
    await page.locator("#banner .banner").first().getByRole("button", { name: "Dismiss" }).click();
    expect(await texts()).toEqual(["fading", "third", "second", ...before]);
  });

  it("keeps the last 2000 log lines", async () => {
    const lines = await page.evaluate(() => {
      const shell = (window as unknown as { orvendel: { log: (m: string) => void; logLines: string[] } })
        .orvendel;
      const needed = 2001 - shell.logLines.length + 1;
      for (let i = 1; i <= needed; i++) shell.log(`line ${i}`);
      return { n: shell.logLines.length, first: shell.logLines[0], last: shell.logLines.at(-1) };
    });
    expect(lines.n).toBe(2000);
    expect(lines.first).not.toMatch(/ {2}line 1$/);
    // A log line is a prefix, two spaces and the message, the same form the upload tests look for.
    expect(lines.last).toMatch(/^\S.* {2}line \d+$/);
  });

  it("keeps the theme switch across a reload", async () => {
    await page.click("nav [data-go='device']");
    expect(await page.getAttribute("html", "data-theme")).toBe("dark");
    await page.check("#tg-light");
    expect(await page.getAttribute("html", "data-theme")).toBe("light");
    // The hash still names the device screen, so the reload returns to it. The light theme must
    // then come from what the page stored, and the checkbox has to agree with it.
    await page.reload();
    await page.waitForSelector("#view-device:not([hidden])");
    expect(await page.getAttribute("html", "data-theme")).toBe("light");
    expect(await page.isChecked("#tg-light")).toBe(true);
    expect(await page.getAttribute('meta[name="theme-color"]', "content")).toBe("#f4f4f2");
    // Goes back to dark and checks that the browser's theme colour follows in this direction as
    // well.
    await page.uncheck("#tg-light");
    expect(await page.getAttribute('meta[name="theme-color"]', "content")).toBe("#0d1524");
  });
});

describe.runIf(run)("with the account server", () => {
  let server: AccountServer;
  // The first test signs up with this address and password and the second logs in with them, so
  // the order of the tests counts.
  const email = "owner@example.org";
  const password = "a long enough password";

  beforeAll(async () => {
    // The page and the account server share one origin: the page's server forwards `api/` to it.
    server = await startAccountServer({ SIGNUPS: "open", PUBLIC_URL: site.url });
  });
  afterAll(async () => {
    // `site` outlives this suite, so forwarding is switched off before the server behind it
    // closes. The optional calls cover a `beforeAll` that failed part way.
    site?.setApi(null);
    await server?.close();
  });

  it("uploads data saved while the server was away once the user signs up from the set-up link", async () => {
    const { page, errors } = await freshPage();
    // With nothing behind `api/` the page falls back to storing on the device, which is the state
    // the upload has to start from.
    site.setApi(null);
    await page.goto(site.url);
    await poll(() => page.textContent("#brand .storage-label")).toBe("saving on this device");
    // A minute saved on the device while offline.
    await putDeviceMinute(page);

    site.setApi(server.base);
    const token = server.setupToken();
    expect(token).toBeTruthy();
    // Going straight to the same address with another hash would only change the hash. Leaving for
    // a blank page first forces a real load that reads the set-up token at start-up.
    await page.goto("about:blank");
    await page.goto(`${site.url}#setup=${token}`);
    await page.waitForSelector("#auth:not([hidden])");
    // The form turns into the sign-up once the link's check has answered.
    await poll(() => page.textContent("#auth-title")).toBe("Create your account");
    expect(await page.isVisible("#auth-consent-row")).toBe(true);
    await page.fill("#auth-email", email);
    await page.fill("#auth-password", password);
    await page.check("#auth-consent");
    await page.click("#auth-submit");
    await poll(() => page.textContent("#auth-error")).toBe("");
    await page.waitForSelector("#auth", { state: "hidden" });
    await poll(() => page.textContent("#brand .storage-label")).toBe("synced to your account");
    await poll(() => page.textContent("#banner")).toMatch(/Uploaded \d+ items saved on this device/);
    const shell = () =>
      page.evaluate(() =>
        (window as unknown as { orvendel: { logLines: string[] } }).orvendel.logLines.join("\n"),
      );
    // The log is joined into one text, so the `m` flag is needed for `$` to match at the end of a
    // line in the middle.
    expect(await shell()).toMatch(/ {2}uploaded \d+ items to the server$/m);
    // Asks the server itself, with the session the page now holds, instead of trusting what the
    // page displays. The minute stored while offline must be there exactly once.
    const onServer = await page.evaluate(async () => {
      const res = await fetch("api/db", {
        method: "POST",
        headers: { "content-type": "application/json", "x-navro": "1" },
        body: JSON.stringify({ op: "count", store: "minutes" }),
      });
      return (await res.json()).result;
    });
    expect(onServer).toBe(1);
    expect(new URL(page.url()).hash).toBe("");
    expect(errors).toEqual([]);
  });

  it("logs out, refuses a wrong password with the server's message, and logs in", async () => {
    // A fresh profile has no session from the sign-up, so the page must begin with the login form.
    const { page } = await freshPage();
    site.setApi(server.base);
    await page.goto(site.url);
    await page.waitForSelector("#auth:not([hidden])");
    expect(await page.textContent("#auth-title")).toBe("Log in");
    expect(await page.isVisible("#auth-invite-row")).toBe(false);
    await page.fill("#auth-email", email);
    await page.fill("#auth-password", "not the password");
    await page.click("#auth-submit");
    const error = page.locator("#auth-error");
    await poll(() => error.isVisible()).toBe(true);
    const message = (await error.textContent()) ?? "";
    expect(message.length).toBeGreaterThan(0);
    // The text must be the server's own explanation and not a bare status such as one starting
    // with "HTTP ".
    expect(message).not.toMatch(/^HTTP /);
    expect(await page.inputValue("#auth-email")).toBe(email);
    await page.fill("#auth-password", password);
    await page.click("#auth-submit");
    await page.waitForSelector("#auth", { state: "hidden" });
    await poll(() => page.textContent("#brand .storage-label")).toBe("synced to your account");

    // Logging out elsewhere ends the session: the next requests (two day moves) bring back one login screen.
    const logOut = () =>
      page.evaluate(() =>
        fetch("api/auth/logout", {
          method: "POST",
          headers: { "content-type": "application/json", "x-navro": "1" },
          body: "{}",
        }),
      );
    await logOut();
    // Both clicks happen in one call, before an answer to the first can be handled. Their requests
    // both meet an ended session, and the page must still end up with one login screen that a
    // single login closes.
    await page.evaluate(() => {
      const back = document.querySelector<HTMLElement>("#view-home [data-day='-1']");
      back?.click();
      back?.click();
    });
    await page.waitForSelector("#auth:not([hidden])");
    expect(await page.textContent("#auth-title")).toBe("Log in");
    await page.fill("#auth-email", email);
    await page.fill("#auth-password", password);
    await page.click("#auth-submit");
    await page.waitForSelector("#auth", { state: "hidden" });
    const loggingIn = () =>
      page.evaluate(() => (window as unknown as { orvendel: { loggingIn(): boolean } }).orvendel.loggingIn());
    await poll(loggingIn).toBe(false);

    await logOut();
    // This time the session is already over when the page starts, so the login form has to come
    // from start-up and not from a request that failed later.
    await page.reload();
    await page.waitForSelector("#auth:not([hidden])");
    expect(await page.textContent("#auth-title")).toBe("Log in");
    await page.click("#auth-switch");
    expect(await page.textContent("#auth-title")).toBe("Create your account");
  });

  it("asks for an invite code on an invite-only server", async () => {
    // A server of its own, since the suite's server has open sign-ups and already has its owner.
    // It starts empty, with a set-up token of its own.
    const invite = await startAccountServer({ SIGNUPS: "invite", PUBLIC_URL: site.url });
    try {
      const { page } = await freshPage();
      site.setApi(invite.base);
      await page.goto(site.url);
      await page.waitForSelector("#auth:not([hidden])");
      // The owner's set-up is pending on this fresh server.
      expect(await page.textContent("#auth-title")).toBe("Almost ready");
      expect(await page.isVisible("#auth-submit")).toBe(false);
      await page.goto("about:blank");
      // The owner's own set-up needs no invite code.
      await page.goto(`${site.url}#setup=${invite.setupToken()}`);
      await page.waitForSelector("#auth:not([hidden])");
      await poll(() => page.textContent("#auth-title")).toBe("Create your account");
      expect(await page.isVisible("#auth-invite-row")).toBe(false);
      await page.fill("#auth-email", "invite-owner@example.org");
      await page.fill("#auth-password", password);
      await page.check("#auth-consent");
      await page.click("#auth-submit");
      await page.waitForSelector("#auth", { state: "hidden" });
      // The owner is signed in on the first page, so the guest needs a separate profile to be
      // asked to sign up.
      const { page: guest } = await freshPage();
      await guest.goto(`${site.url}#invite=CODE-1`);
      await guest.waitForSelector("#auth:not([hidden])");
      await poll(() => guest.textContent("#auth-title")).toBe("Create your account");
      expect(await guest.isVisible("#auth-invite-row")).toBe(true);
      expect(await guest.inputValue("#auth-invite")).toBe("CODE-1");
    } finally {
      // Points the page's server back at the suite's account server before this one closes, also
      // when an expectation above has failed.
      site.setApi(server.base);
      await invite.close();
    }
  });
});

describe.runIf(run)("login screen states", () => {
  // One request as the page sent it: the path without its leading slash, and the parsed JSON body
  // or null when there was none.
  interface Seen {
    path: string;
    body: Record<string, unknown> | null;
  }

  /** A page whose account server is played by routes: `ping` is the server information. */
  async function withServer(ping: Record<string, unknown>, hash = "") {
    const { page, errors } = await freshPage();
    const seen: Seen[] = [];
    await page.route("**/api/**", async (route) => {
      const url = new URL(route.request().url());
      const path = url.pathname.replace(/^\//, "");
      const raw = route.request().postData();
      // Recorded before it is answered, so once the page has reacted to an answer, the request
      // behind it can be found in `seen`.
      seen.push({ path, body: raw ? JSON.parse(raw) : null });
      const json = (status: number, body: unknown) =>
        route.fulfill({ status, contentType: "application/json", body: JSON.stringify(body) });
      // `ping` is spread last, so a case can add to the server information or override it. The 401
      // for `api/auth/me` below is what makes the page show its login form.
      if (path === "api/ping") return json(200, { ok: true, server: "navro", ...ping });
      if (path === "api/auth/me") return json(401, { ok: false, error: "Not signed in" });
      // Has to stand before the general `api/auth/` answer, which would otherwise accept the
      // sign-up. The refusal lets a test look at the form afterwards.
      if (path === "api/auth/signup") return json(400, { ok: false, error: "Please agree to the terms." });
      if (path.startsWith("api/auth/")) return json(200, { ok: true, user: { email: "a@b.c" } });
      if (path === "api/db") return json(200, { ok: true, result: null });
      return json(404, { ok: false, error: "not found" });
    });
    await page.goto(`${site.url}${hash}`);
    await page.waitForSelector("#auth:not([hidden])");
    await poll(() => page.textContent("#auth-title")).not.toBe("");
    return { page, errors, seen };
  }

  // `offsetParent` is null for an element inside a hidden parent as well, which checking the
  // element's own `hidden` would overlook. The result keeps the order of the given ids.
  const visible = (page: Page, ids: string[]) =>
    page.evaluate((list) => list.filter((id) => document.getElementById(id)?.offsetParent !== null), ids);
  // The expected lists in the table below must follow this order, because `visible` filters this
  // list and the comparison is exact.
  const PARTS = [
    "auth-email-row",
    "auth-invite-row",
    "auth-consent-row",
    "auth-submit",
    "auth-or",
    "auth-google",
    "auth-switch",
    "auth-forgot",
  ];

  // Each row gives a name, the server information, the address's hash, the expected title and the
  // visible parts. With closed sign-ups an invite link still opens the sign-up form but shows no
  // invite field; on an invite-only server the field is there. A reset link leaves just the submit
  // button of these parts, even where Google is offered.
  it.each([
    ["open, plain", {}, "", "Log in", ["auth-email-row", "auth-submit", "auth-switch"]],
    ["closed sign-ups", { signups: "closed" }, "", "Log in", ["auth-email-row", "auth-submit"]],
    [
      "closed, invite link",
      { signups: "closed" },
      "#invite=K1",
      "Create your account",
      ["auth-email-row", "auth-consent-row", "auth-submit", "auth-switch"],
    ],
    [
      "invite-only, invite link",
      { signups: "invite" },
      "#invite=K1",
      "Create your account",
      ["auth-email-row", "auth-invite-row", "auth-consent-row", "auth-submit", "auth-switch"],
    ],
    [
      "Google offered",
      { google: true },
      "",
      "Log in",
      ["auth-email-row", "auth-submit", "auth-or", "auth-google", "auth-switch"],
    ],
    ["reset link, Google offered", { google: true }, "#reset=T1", "Choose a new password", ["auth-submit"]],
    ["owner's set-up pending", { needsSetup: true }, "", "Almost ready", []],
    [
      "set-up link",
      { needsSetup: true },
      "#setup=S1",
      "Create your account",
      ["auth-email-row", "auth-consent-row", "auth-submit"],
    ],
    [
      "mail configured",
      { reset: true },
      "",
      "Log in",
      ["auth-email-row", "auth-submit", "auth-switch", "auth-forgot"],
    ],
  ])("%s", async (_name, ping, hash, title, shown) => {
    const { page } = await withServer(ping, hash);
    expect(await page.textContent("#auth-title")).toBe(title);
    expect(await visible(page, PARTS)).toEqual(shown);
    // Reading the value works on a hidden field too, so this also covers the closed server, where
    // the code is filled in but its row is not shown.
    if (hash.startsWith("#invite=")) expect(await page.inputValue("#auth-invite")).toBe("K1");
    if (title === "Almost ready")
      expect(await page.textContent("#auth-error")).toContain("Open the setup link from the server log.");
    await page.context().close();
  });

  it("sets a new password from a reset link and drops the token from the address", async () => {
    const { page, seen } = await withServer({}, "#reset=T1");
    // Tells password managers that a new password is being chosen, not an existing one entered.
    expect(await page.getAttribute("#auth-password", "autocomplete")).toBe("new-password");
    await page.fill("#auth-password", "a brand new password");
    await page.click("#auth-submit");
    await page.waitForSelector("#auth", { state: "hidden" });
    expect(seen.find((s) => s.path === "api/auth/reset")?.body).toEqual({
      token: "T1",
      password: "a brand new password",
    });
    // The token must not stay in the address once it is used, where a reload would pick it up
    // again.
    expect(new URL(page.url()).hash).toBe("");
    await page.context().close();
  });

  it("sends an unticked consent as false, shows the server's refusal and keeps the form filled", async () => {
    // `%20K2%20` decodes to "K2" with a space on both sides. The code must arrive trimmed, as must
    // the e-mail address typed with spaces around it.
    const { page, seen } = await withServer({ google: true }, "#invite=%20K2%20");
    await page.fill("#auth-email", "  new@example.org ");
    await page.fill("#auth-password", "long enough password");
    await page.click("#auth-google");
    expect(await page.textContent("#auth-error")).toBe(
      "Tick the box to agree first, then continue with Google.",
    );
    // An unchanged path shows that the page did not leave for Google while the box was unticked.
    expect(new URL(page.url()).pathname).toBe("/");
    await page.click("#auth-submit");
    await poll(() => page.textContent("#auth-error")).toBe("Please agree to the terms.");
    expect(seen.find((s) => s.path === "api/auth/signup")?.body).toEqual({
      email: "new@example.org",
      password: "long enough password",
      consent: false,
      invite: "K2",
    });
    expect(await page.inputValue("#auth-password")).toBe("long enough password");
    // The button has to work again after the refusal, so the user can tick the box and resend the
    // form.
    expect(await page.isEnabled("#auth-submit")).toBe(true);
    await page.context().close();
  });

  it("shows a failed Google sign-in's message and asks for a reset link by e-mail", async () => {
    const { page, seen } = await withServer({ reset: true }, "#auth-error=Google%20said%20no");
    expect(await page.textContent("#auth-error")).toBe("Google said no");
    // With no e-mail entered, the page asks for one and sends nothing. The same click with an
    // address filled in then makes the request.
    await page.click("#auth-forgot");
    expect(await page.textContent("#auth-error")).toContain("Enter your email");
    expect(seen.some((s) => s.path === "api/auth/forgot")).toBe(false);
    await page.fill("#auth-email", "me@example.org");
    await page.click("#auth-forgot");
    await poll(() => page.textContent("#auth-error")).toContain("on its way");
    expect(seen.find((s) => s.path === "api/auth/forgot")?.body).toEqual({ email: "me@example.org" });
    await page.context().close();
  });
});

describe.runIf(run)("client log upload", () => {
  it("uploads the last 400 lines every 30 s while lines arrive, also past the 2000-line cap", async () => {
    const { page } = await freshPage();
    const uploads: { lines: string[]; connected: boolean; device: string }[] = [];
    await page.route("**/api/**", async (route) => {
      const path = new URL(route.request().url()).pathname;
      const raw = route.request().postData();
      const body = raw ? JSON.parse(raw) : null;
      // The log travels as an ordinary key-value write, so it is picked out by its key; other `kv`
      // items in the same request are passed over.
      if (path === "/api/db" && body?.op === "putMany" && body.store === "kv") {
        for (const item of body.items) if (item.k === "diag:clientLog") uploads.push(item.v);
      }
      // A count of 0 makes the account look empty. Paths not listed give null, which becomes a 404
      // below.
      const answer =
        path === "/api/ping"
          ? { ok: true, server: "navro" }
          : path === "/api/auth/me"
            ? { ok: true, user: { email: "a@b.c" } }
            : path === "/api/db"
              ? { ok: true, result: body?.op === "count" ? 0 : null }
              : null;
      await route.fulfill({
        status: answer ? 200 : 404,
        contentType: "application/json",
        body: JSON.stringify(answer ?? { ok: false, error: "not found" }),
      });
    });
    await page.clock.install();
    await page.goto(site.url);
    await poll(() => page.textContent("#brand .storage-label")).toBe("synced to your account");
    const logLines = (from: number, to: number) =>
      page.evaluate(
        ([a, b]) => {
          const shell = (window as unknown as { orvendel: { log: (m: string) => void } }).orvendel;
          for (let i = a; i <= b; i++) shell.log(`line ${i}`);
        },
        [from, to],
      );
    // Start-up's own lines come first: the uploads below are counted from a quiet log.
    const logged = () =>
      page.evaluate(() =>
        (window as unknown as { orvendel: { logLines: string[] } }).orvendel.logLines.join("\n"),
      );
    // Compares the log with its state 300 ms earlier and goes on once two readings agree. After 20
    // rounds, about six seconds, it stops waiting either way.
    for (let before = "", i = 0; i < 20; i++) {
      const now = await logged();
      if (now === before) break;
      before = now;
      await page.waitForTimeout(300);
    }
    await logLines(1, 2100);
    await page.clock.runFor(30_000);
    await poll(() => uploads.length).toBe(1);
    expect(uploads[0].lines).toHaveLength(400);
    expect(uploads[0].lines.at(-1)).toMatch(/ {2}line 2100$/);
    expect(uploads[0].connected).toBe(false);
    expect(uploads[0].device).toBeTruthy();

    // No line has arrived since the last upload, so another 30 seconds must send nothing.
    await page.clock.runFor(30_000);
    expect(uploads).toHaveLength(1);
    // The log is full at 2000 lines, so one more leaves its length as it was. The upload that
    // follows shows that new lines are noticed without the length growing.
    await logLines(2101, 2101);
    await page.clock.runFor(30_000);
    await poll(() => uploads.length).toBe(2);
    expect(uploads[1].lines.at(-1)).toMatch(/ {2}line 2101$/);
    await page.context().close();
  });
});

describe.runIf(run)("signed in to an empty account", () => {
  /** A signed-in page on a routed account server with no data; `version` answers `api/version`. */
  async function signedIn(version: () => number, failRange = false) {
    const { page } = await freshPage();
    await page.route("**/api/**", async (route) => {
      const path = new URL(route.request().url()).pathname;
      const answer: Record<string, unknown> =
        path === "/api/ping"
          ? { ok: true, server: "navro" }
          : path === "/api/version"
            ? { ok: true, version: version() }
            : path === "/api/auth/me"
              ? { ok: true, user: { email: "a@b.c" } }
              : { ok: true, result: null };
      // Requests without a body are read as an empty object, so they don't break the parsing and
      // count as no `range`.
      if (failRange && JSON.parse(route.request().postData() ?? "{}").op === "range") {
        await route.fulfill({
          status: 500,
          contentType: "application/json",
          body: '{"ok":false,"error":"database down"}',
        });
        return;
      }
      await route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(answer) });
    });
    await page.clock.install();
    return page;
  }

  it("offers the demo when there is no data yet, also when opened from an invite link while signed in", async () => {
    const page = await signedIn(() => 1);
    await page.goto(`${site.url}#invite=K9`);
    await page.waitForSelector("#view-home .dial");
    // Being signed in, the user needs no sign-up: the invite is dropped from the address and Home
    // opens.
    expect(new URL(page.url()).hash).toBe("");
    await page.waitForSelector("#banner .banner");
    expect(await page.textContent("#banner .banner-text")).toBe(
      "No data yet. Tap Connect strap and it syncs automatically. Or try the demo.",
    );
    expect(await page.getAttribute("#banner a", "href")).toBe("?demo=1");
    await page.context().close();
  });

  it("tells in a banner when a screen can't read what it shows", async () => {
    const page = await signedIn(() => 1, true);
    await page.goto(site.url);
    await poll(() => page.textContent("#banner .banner-text")).toBe(
      "Could not show this screen: database down",
    );
    // The dials are drawn in spite of the failed read, so the error comes on top of the screen and
    // doesn't blank it.
    expect(await page.$$eval("#view-home .dial", (d) => d.length)).toBe(3);
    await page.context().close();
  });

  it("reloads for a new version only when the strap is not in use, and then offers the update once", async () => {
    // Read anew by each answer to `api/version`, so assigning to it acts as publishing a new
    // version.
    let version = 1000;
    const page = await signedIn(() => version);
    let loads = 0;
    // Registered before the first navigation, so that load counts as 1 and each reload adds one.
    page.on("load", () => loads++);
    await page.goto(site.url);
    await page.waitForSelector("#banner .banner");
    await page.clock.runFor(120_000);
    expect(loads).toBe(1);

    version = 2000;
    await page.clock.runFor(120_000);
    await poll(() => loads).toBe(2);

    // After the reload 2000 is the running version; a strap in use (a recording) holds the next one back.
    await page.waitForSelector("#banner .banner");
    // Time for the reloaded page to check at least once while 2000 is unchanged, before the
    // recording begins.
    await page.clock.runFor(120_000);
    await page.evaluate(() => {
      (window as unknown as { orvendel: { update(patch: object): void } }).orvendel.update({
        rec: { start: 1 },
      });
    });
    version = 3000;
    await page.clock.runFor(120_000);
    await poll(() => page.textContent("#banner .banner-text")).toBe(
      "A new version of Orvendel is ready. Update now",
    );
    // Further checks find the same version 3000. They must neither stack a second offer nor reload
    // while the recording is on.
    await page.clock.runFor(240_000);
    expect(await page.$$eval("#banner .banner[data-key='update']", (b) => b.length)).toBe(1);
    expect(loads).toBe(2);

    // "Update now" lets go of the strap first, then reloads 400 ms later.
    await page.evaluate(() => {
      const handle = (window as unknown as { orvendel: { strap: { release(): void }; released?: boolean } })
        .orvendel;
      // Replaced by a stub that leaves a mark on the page's own object. The mark has to be read
      // before the reload, which discards the object along with the page.
      handle.strap.release = () => {
        handle.released = true;
      };
    });
    await page.click("#btn-update");
    expect(
      await page.evaluate(
        () => (window as unknown as { orvendel: { released?: boolean } }).orvendel.released,
      ),
    ).toBe(true);
    // Splitting the delay into 399 ms and 1 ms checks it from both sides: no reload just before
    // the end, and one right at it.
    await page.clock.runFor(399);
    expect(loads).toBe(2);
    await page.clock.runFor(1);
    await poll(() => loads).toBe(3);
    await page.context().close();
  });
});
