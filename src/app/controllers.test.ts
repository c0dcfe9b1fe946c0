/*
 * Runs the page's usual-strap rules, connection controller, storage choice and session against
 * rigs that stand in for the strap link, the storage and the page. A test builds its own rig,
 * calls the controller, then compares what the rig recorded: questions, banners, banner keys, log
 * lines, link calls and state. Most cases sit in tables whose rows hold both the starting
 * situation and the expected outcome, so a new rule usually means a new row. The constants are
 * shared, but each test's rig is new, so no test depends on the one before it.
 */
import { describe, expect, it } from "vitest";
import { NotResponding, type StrapInfo } from "../strap/index";
import {
  connectionRig,
  sessionRig,
  signedInUser,
  storageChoiceRig,
  usualStrapRig,
} from "../../testing/app/controller-rig";

/**
 * The saved records are compared with this exact time, so the rig's clock has to give the same
 * value.
 */
const NOW = 1_790_000_000_000;
const MINE = { name: "STRAP 12AB34", serial: "4C0A1F12" };
/**
 * Differs from MINE in both name and serial, so these rows don't show which of the two decides
 * that a strap is another one.
 */
const OTHER = { name: "STRAP 77AA00", serial: "77AA0012" };

describe("usual-strap rules", () => {
  it.each([
    {
      case: "no usual strap, saved",
      stored: null,
      answers: ["save"],
      allowed: true,
      asked: ["Save this strap?"],
      saved: { ...MINE, firstSeen: NOW, lastSeen: NOW },
      strange: null,
    },
    {
      case: "no usual strap, live only",
      stored: null,
      answers: ["live"],
      allowed: false,
      asked: ["Save this strap?"],
      saved: null,
      strange: MINE,
    },
    {
      case: "the usual strap",
      stored: { ...MINE, firstSeen: 1, lastSeen: 2 },
      answers: [],
      allowed: true,
      asked: [],
      saved: { ...MINE, firstSeen: 1, lastSeen: NOW },
      strange: null,
    },
    {
      case: "another strap, dialog closed",
      stored: { ...OTHER, firstSeen: 1, lastSeen: 2 },
      answers: [undefined],
      allowed: false,
      asked: ["This isn't your strap"],
      saved: { ...OTHER, firstSeen: 1, lastSeen: 2 },
      strange: MINE,
    },
    {
      case: "another strap, replaced",
      stored: { ...OTHER, firstSeen: 1, lastSeen: 2 },
      answers: ["save"],
      allowed: true,
      asked: ["This isn't your strap"],
      saved: { ...MINE, firstSeen: NOW, lastSeen: NOW, replaced: OTHER.name },
      strange: null,
    },
  ])("$case", async (row) => {
    // The answers are what the dialog gives back, and undefined is a dialog closed without a
    // choice. A row with no answers expects no question either.
    const rig = usualStrapRig({ connected: MINE, stored: row.stored, answers: row.answers });
    // Awaited first, because the record, the state and the banners below are results of this one
    // check.
    expect(await rig.rules.check()).toBe(row.allowed);
    expect(rig.told.questions).toEqual(row.asked);
    // A known strap keeps its firstSeen of 1 and only its lastSeen moves from 2 to NOW. A
    // replacing strap starts with both at NOW and carries the old strap's name in replaced. A
    // closed dialog leaves the stored record as it was.
    expect(rig.stored.value).toEqual(row.saved);
    // The strange strap is set exactly in the rows that refuse the strap, and is null once the
    // strap is saved or recognised.
    expect(rig.told.store.state.strangeStrap).toEqual(row.strange);
    // Compared as a boolean so that it fails both ways: a refused strap without the banner, and an
    // accepted strap with it.
    expect(rig.told.keys.includes("live-only")).toBe(!row.allowed);
  });

  it.each([
    { mode: "remote" as const, stored: null, where: /Its history will sync to your account,/ },
    { mode: "local" as const, stored: null, where: /Its history will be saved on this device,/ },
    { mode: "remote" as const, stored: OTHER, where: /someone else's data into your account\.$/ },
    { mode: "local" as const, stored: OTHER, where: /someone else's data into your data on this device\.$/ },
  ])("the question about a strap names where its history goes ($mode)", async (row) => {
    // Closing the dialog refuses the strap, so one run yields both the question's body and the
    // banner that tells what isn't kept.
    const rig = usualStrapRig({ connected: MINE, stored: row.stored, answers: [undefined], mode: row.mode });
    await rig.rules.check();
    expect(rig.told.bodies[0]).toMatch(row.where);
    // The last banner is the one left showing. The patterns are tied to the end of the text, so
    // nothing may follow the words that name the place.
    expect(rig.told.banners.at(-1)?.text).toMatch(
      row.mode === "remote" ? /isn't synced to your account\.$/ : /isn't saved on this device\.$/,
    );
  });

  it("reads the device information once per strap, after a sync, and tells a failed read", async () => {
    // The stored record has no firmware and no infoReadAt, so the first call has something to
    // read.
    const rig = usualStrapRig({ connected: MINE, stored: { ...MINE, firstSeen: 1 } });
    await rig.rules.fillDeviceInfo();
    await rig.rules.fillDeviceInfo();
    // Two calls, one read: the second has to see from the stored record or from the rules
    // themselves that the strap was already read.
    expect(rig.link.infoReads).toBe(1);
    expect(rig.stored.value).toMatchObject({ firmware: "41.16.6.0", infoReadAt: NOW });
    // The counter tells the rest of the page that the stored strap changed. It stands at 1, so the
    // second call must not raise it again.
    expect(rig.told.store.state.usualStrap).toBe(1);

    const failing = usualStrapRig({
      connected: MINE,
      stored: { ...MINE },
      deviceInfo: () => Promise.reject(new NotResponding("command 7")),
    });
    // Has to resolve although the read is rejected; an error passed on would fail the test here,
    // before the log line is compared.
    await failing.rules.fillDeviceInfo();
    expect(failing.told.lines).toEqual(["device info: strap not responding (command 7)"]);
  });
});

describe("connection controller", () => {
  it.each([
    { case: "a usual strap", allowed: async () => true, demo: false, syncs: 1, failures: [] },
    { case: "a strap kept for live only", allowed: async () => false, demo: false, syncs: 0, failures: [] },
    {
      case: "a failing usual-strap check",
      // A function rather than a ready promise: a promise rejected while the table is built would
      // count as unhandled before its row ran.
      allowed: () => Promise.reject(new Error("kv read failed")),
      demo: false,
      syncs: 0,
      failures: ["usual strap: kv read failed"],
    },
    { case: "demo mode", allowed: async () => true, demo: true, syncs: 0, failures: [] },
  ])("on connecting $case, syncs $syncs times", async (row) => {
    const rig = connectionRig({ allowed: row.allowed, demo: row.demo });
    // Awaited to the end, so a sync started by the connection is already counted when the rig is
    // read.
    await rig.controller.onConnection(true);
    expect(rig.syncs).toBe(row.syncs);
    // The strap is claimed once in each row, also in demo mode and when the check refuses or
    // fails: the claim tells other copies who holds the link, whatever becomes of the history.
    expect(rig.claims).toBe(1);
    // A failing check is logged and counts as not allowed, so it causes no sync. The other rows
    // must log nothing.
    expect(rig.told.lines).toEqual(row.failures);
  });

  it("on disconnecting forgets the battery and the strange strap", async () => {
    const rig = connectionRig();
    // Both values are set beforehand, so the expectations below can't pass on a state that was
    // empty from the start.
    rig.told.store.update({ battery: { pct: 80 }, strangeStrap: OTHER });
    await rig.controller.onConnection(false);
    // An empty object, not null: code that reads the battery finds no pct in it.
    expect(rig.told.store.state.battery).toEqual({});
    expect(rig.told.store.state.strangeStrap).toBeNull();
    expect(rig.told.cleared).toContain("live-only");
  });

  it.each([
    {
      case: "a cancelled chooser",
      error: new Error("User cancelled the requestDevice() chooser."),
      stuck: false,
      banner: null,
    },
    {
      case: "a dead link",
      error: new NotResponding("command 1"),
      stuck: false,
      banner: "The strap didn't answer. Trying again…",
    },
    { case: "another failure", error: new Error("GATT <busy>"), stuck: false, banner: "GATT &lt;busy&gt;" },
    {
      case: "a failure while the stuck banner shows",
      error: new Error("GATT busy"),
      stuck: true,
      banner: null,
    },
  ])("a connect that fails with $case tells $banner", async (row) => {
    const rig = connectionRig();
    rig.link.connectError = row.error;
    // The stuck banner is marked as showing before the connect, because the controller decides by
    // the keys present when the failure arrives.
    if (row.stuck) rig.told.store.update({ bannerKeys: ["stuck"] });
    await rig.controller.connect();
    // Only banners under this key are compared, so others raised on the way don't matter. The row
    // with "GATT <busy>" expects its angle brackets escaped in the banner's text.
    const shown = rig.told.banners.filter((b) => b.key === "connect-error").map((b) => b.text);
    expect(shown).toEqual(row.banner === null ? [] : [row.banner]);
  });

  it("lets go of the strap when another copy claims it, and does not reconnect on return", async () => {
    const rig = connectionRig();
    await rig.controller.connect();
    // Leaving first releases the strap, which would normally bring a reconnect on return. The
    // claim that follows has to cancel that.
    rig.controller.leave("hidden");
    rig.controller.onClaim();
    rig.controller.back(false);
    // The list ends with the disconnect: the return adds no reconnect, or two copies would pull
    // the strap back and forth.
    expect(rig.link.calls).toEqual(["connect", "release", "disconnect"]);
    expect(rig.link.autoReconnect).toBe(false);
    expect(rig.told.keys).toContain("elsewhere");
  });

  it("reconnects on return a strap it released on leaving", async () => {
    const rig = connectionRig();
    await rig.controller.connect();
    rig.controller.leave("hidden");
    rig.controller.back(true);
    // back(true) must not touch the link, and must not use up the pending reconnect either.
    expect(rig.link.calls).toEqual(["connect", "release"]);
    rig.controller.back(false);
    rig.controller.back(false);
    // The first back(false) reconnects; the second finds nothing released any more and adds no
    // call.
    expect(rig.link.calls).toEqual(["connect", "release", "reconnect"]);
    expect(rig.link.autoReconnect).toBe(true);
  });

  it.each([
    {
      case: "a usual strap the central finds",
      usual: MINE,
      getDevices: true,
      calls: ["autoConnect STRAP 12AB34"],
      prompt: false,
    },
    { case: "a central that can't find it", usual: MINE, getDevices: false, calls: [], prompt: true },
    {
      case: "a central that can't find it, another banner up",
      usual: MINE,
      getDevices: false,
      calls: [],
      prompt: true,
      shown: ["offline"],
    },
    { case: "no usual strap", usual: null, getDevices: true, calls: [], prompt: false },
  ])(
    "auto-connect with $case",
    async (row: {
      usual: StrapInfo | null;
      getDevices: boolean;
      calls: string[];
      prompt: boolean;
      shown?: string[];
    }) => {
      const rig = connectionRig({ usual: row.usual, getDevices: row.getDevices });
      // Another banner already up must not hold back the connect prompt, so that row still expects
      // it.
      if (row.shown) rig.told.store.update({ bannerKeys: row.shown });
      await rig.controller.autoConnect();
      // The call is recorded with the strap's name, which shows that the stored usual strap is the
      // one looked for.
      expect(rig.link.calls).toEqual(row.calls);
      expect(rig.told.keys.includes("connect-prompt")).toBe(row.prompt);
    },
  );
});

describe("storage choice", () => {
  // Shared by the rows, which expect this same user back when no sign-in was needed.
  const me = signedInUser("me@example.org");
  it.each([
    {
      case: "the server away",
      reachable: false,
      signedIn: null,
      pending: 0,
      used: ["device"],
      signIns: 0,
      user: null,
      asAnswered: false,
    },
    {
      case: "signed in",
      reachable: true,
      signedIn: me,
      pending: 0,
      used: ["remote"],
      signIns: 0,
      user: me,
      asAnswered: true,
    },
    {
      case: "signed out",
      reachable: true,
      signedIn: null,
      pending: 0,
      used: ["remote"],
      signIns: 1,
      user: signedInUser("new@example.org"),
      asAnswered: false,
    },
    {
      case: "data saved on the device",
      reachable: true,
      signedIn: me,
      pending: 3,
      used: ["remote"],
      signIns: 0,
      user: me,
      asAnswered: false,
    },
  ])("with $case", async (row) => {
    const rig = storageChoiceRig(row);
    // Whether what was read beside the sign-in check may be used: the account as it answered.
    expect(await rig.choice.choose()).toBe(row.asAnswered);
    // Only an unreachable server leads to the device's database. Being signed out doesn't: the
    // login screen comes first and the account is used after it.
    expect(rig.used).toEqual(row.used);
    // One login screen for the signed-out row and none elsewhere, also none while the server is
    // away.
    expect(rig.signIns).toBe(row.signIns);
    expect(rig.user()).toEqual(row.user);
    // With 3 items pending the line reads "uploaded 3 items to the server"; with 0 nothing is
    // logged.
    expect(rig.told.lines).toEqual(row.pending ? [`uploaded ${row.pending} items to the server`] : []);
  });

  it("tells a failed upload and still uses the account", async () => {
    const rig = storageChoiceRig({
      reachable: true,
      signedIn: signedInUser("me@example.org"),
      pending: 2,
      // Rejects only when called, so the failure falls inside the choice and not while the rig is
      // being built.
      upload: () => Promise.reject(new Error("server said 503")),
    });
    await rig.choice.choose();
    // The failed upload doesn't send the page back to the device's database.
    expect(rig.used).toEqual(["remote"]);
    expect(rig.told.lines).toEqual(["upload failed: server said 503"]);
    expect(rig.told.banners.at(-1)).toEqual({
      text: "Could not upload this device's data: server said 503",
      kind: "warn",
    });
  });

  it("uses the demo database in demo mode, asking the server nothing", async () => {
    // The server is reachable here on purpose, so the demo flag alone has to decide.
    const rig = storageChoiceRig({ reachable: true, demo: true });
    await rig.choice.choose();
    expect(rig.used).toEqual(["demo"]);
    expect(rig.signIns).toBe(0);
  });
});

describe("session", () => {
  it.each([
    { case: "a sign-in", signIn: "ok", refresh: "ok", user: true, told: [] },
    {
      case: "a failing sign-in",
      signIn: "fails",
      refresh: "ok",
      user: false,
      told: ["sign-in after the session ended: offline"],
    },
    {
      case: "a failing read after it",
      signIn: "ok",
      refresh: "fails",
      user: true,
      told: ["could not read the account's data: offline"],
    },
  ])("an ended session with $case resolves and tells what failed", async (row) => {
    const rig = sessionRig(row.signIn === "ok", row.refresh === "ok");
    // Resolves in the failing rows too, so a caller may start it without catching anything.
    await expect(rig.session.ended()).resolves.toBeUndefined();
    // A failed read after the sign-in keeps the new user: the sign-in itself succeeded.
    expect(rig.users.length > 0).toBe(row.user);
    expect(rig.told).toEqual(row.told);
    // The flag has to come down after a failure as well as after a success.
    expect(rig.session.loggingIn).toBe(false);
  });

  it("opens one login screen however often the session ends meanwhile", async () => {
    const rig = sessionRig(true, true);
    // All three calls are made before the first can finish, as when several requests find the
    // session ended at the same time. They have to share one login.
    await Promise.all([rig.session.ended(), rig.session.ended(), rig.session.ended()]);
    expect(rig.signIns).toBe(1);
  });
});
