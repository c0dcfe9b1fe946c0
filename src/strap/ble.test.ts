/*
 * Drives the Bluetooth link against a simulated strap and checks what it sends, emits, logs and
 * reports in its status. Most tests build a rig, which joins a link to a simulator and records
 * events and log lines, then inject a fault, move the faked clock and compare exact times. The
 * groups run from connection setup and its deadlines through stuck detection, automatic retries
 * and dropped links to commands and incoming frames. A few tests use a stub characteristic
 * instead, where the timing of a single write has to be controlled. The last groups test the
 * parsing and timeout helpers without a link.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import { consoleFrame, createSimStrap, eventFrame, realtimeFrame, responseFrame } from "../../sim/index";
import {
  CHAR,
  CMD,
  hex,
  isNotResponding,
  NAME_PREFIX,
  NotResponding,
  parseStdHR,
  SVC,
  Strap,
  uuidOf,
  withTimeout,
} from "./index";
import { failure, NOW_S, of, rig, settle, useFakeTime } from "../../testing/strap/rig";
import { QuietCharacteristic, stubLink } from "../../testing/strap/stub-central";

// Timers and Date.now() run on a faked clock, so a 15 s deadline or a two-minute wait takes no
// real time and can be checked to the millisecond. The real clock returns after each test,
// whatever its outcome.
beforeEach(useFakeTime);
afterEach(() => vi.useRealTimers());

describe("connection setup", () => {
  it("subscribes the channels, pairs with GET_BATTERY and reports connected to its handlers", async () => {
    const r = rig();
    let seenConnected: boolean | undefined;
    r.link.on("connection", (d) => {
      // The flag is read inside the handler on purpose: a listener that reacts to the event by
      // sending a command needs the link to count as connected already, which a check after
      // connect() would not show.
      if (d.connected) seenConnected = r.link.connected;
    });
    await settle(r.link.connect());
    expect(seenConnected).toBe(true);
    expect(of(r, "connection")).toEqual([{ connected: true, name: r.sim.name }]);
    expect(r.link.canReadResponses).toBe(true);
    expect(r.link.info).toEqual({ name: r.sim.name });
    expect(r.logs).toEqual([`connecting to ${r.sim.name}…`, "linked; setting up strap service"]);
    // The first write asks for a response, and it must be the first command of the setup, with
    // sequence number 0, because this is the write that pairs the strap.
    expect(r.sim.commands[0]).toEqual({ cmd: CMD.GET_BATTERY, seq: 0, payload: [0], mode: "response" });
    expect(of(r, "battery")).toEqual([{ pct: 77, src: "std" }]);
    // Byte 6 of the frame, counted from zero, is 1a, which is 26 in decimal, the code of
    // GET_BATTERY.
    expect(of(r, "tx")[0]).toEqual({ cmd: 26, hex: "aa 08 00 a8 23 00 1a 00 17 25 ee 23" });
  });

  it("shares one setup between callers", async () => {
    const r = rig();
    r.link.attach(r.sim.device);
    const a = r.link.reconnect();
    const b = r.link.reconnect();
    // Both calls must return the very same promise, not two promises for one setup. Declaring
    // reconnect as an async function that returns the shared promise would break this, since every
    // call would then wrap it anew.
    expect(b).toBe(a);
    expect(r.link.connected).toBe(false);
    await settle(Promise.all([a, b]));
    expect(r.sim.connections).toBe(1);
    expect(of(r, "connection")).toHaveLength(1);
  });

  // Command replies are optional: the link still becomes connected, and canReadResponses tells
  // later steps that they can't wait for an answer.
  it("goes on without command replies when that channel refuses to subscribe", async () => {
    const r = rig({ faults: { refuse: ["cmdResp"] } });
    await settle(r.link.connect());
    expect(r.link.connected).toBe(true);
    expect(r.link.canReadResponses).toBe(false);
    expect(r.logs).toContain("continuing without command replies (clock set blind, no data range)");
    expect(r.logs.some((l) => l.startsWith("notify cmdResp failed: "))).toBe(true);
  });

  it("fails without the data channel, disconnecting the half-made link", async () => {
    const r = rig({ faults: { refuse: ["data"] } });
    const err = await failure(r.link.connect());
    expect(err.message).toBe("notifications on data refused");
    expect(r.logs).toContain("notify data failed: notifications on data refused");
    expect(r.logs).toContain("connection setup failed (1× in a row): notifications on data refused");
    expect(r.sim.connected).toBe(false);
    expect(r.link.status.ready).toBe(false);
    // A failed setup drops the connection but keeps the device attached, so that another attempt
    // needs no new picker.
    expect(r.link.device).toBe(r.sim.device);
  });

  it("goes on without the events channel and without the standard services, logging each", async () => {
    const r = rig({ faults: { refuse: ["events"] }, standardServices: false });
    await settle(r.link.connect());
    expect(r.link.connected).toBe(true);
    expect(r.link.canReadResponses).toBe(true);
    // The whole list is compared, so the order counts too: the events channel is reset and tried
    // again before the link gives up on it, and the missing standard services each cost one line.
    expect(r.logs).toEqual([
      `connecting to ${r.sim.name}…`,
      "linked; setting up strap service",
      "notify events stuck, resetting it",
      "notify events failed: notifications on events refused",
      "battery service: No service battery_service",
      "heart rate service: No service heart_rate",
    ]);
  });

  it("logs a missing device information service and keeps what it knew", async () => {
    const r = rig();
    await settle(r.link.connect());
    // Emptying the service list after the setup makes the lookup itself fail. The method then
    // resolves with the info held so far instead of rejecting.
    r.sim.services = () => new Map();
    expect(await settle(r.link.readDeviceInfo())).toEqual({ name: r.sim.name });
    expect(r.logs.at(-1)).toBe("device info: No service device_information");
  });

  it("reads device information in order after queued commands, skipping a field that hangs without a word", async () => {
    const r = rig();
    await settle(r.link.connect());
    const info = await r.sim.device.gatt.getPrimaryService("device_information");
    const model = await info.getCharacteristic("model_number_string");
    // This read never settles and never reaches the simulator's read, which is why the model
    // appears neither in the order nor among the read times below.
    vi.spyOn(model, "readValue").mockImplementation(() => new Promise(() => {}));
    const order: string[] = [];
    r.link.on("tx", () => order.push("command"));
    const readAt: number[] = [];
    const readFromStrap = r.sim.read.bind(r.sim);
    vi.spyOn(r.sim, "read").mockImplementation((uuid) => {
      readAt.push(Date.now());
      order.push(uuid);
      return readFromStrap(uuid);
    });
    const start = Date.now();
    // The command is queued first and not awaited; the info reads must line up behind it.
    void r.link.send(CMD.GET_BATTERY, [0]);
    const logsBefore = r.logs.length;
    const result = await settle(r.link.readDeviceInfo(), 10_000, 10);
    expect(order).toEqual([
      "command",
      ...["manufacturer_name_string", "serial_number_string", "firmware_revision_string"].map(uuidOf),
      ...["hardware_revision_string", "software_revision_string"].map(uuidOf),
    ]);
    // The manufacturer is read before the hanging model field and is left out by the slice. The
    // remaining four reads come once the model's 2,500 ms have run out, with no further delay
    // between them.
    expect(readAt.slice(1).every((t) => t === start + 2500)).toBe(true);
    expect(result).toEqual({
      name: r.sim.name,
      manufacturer: "Orvendel Sim",
      serial: r.sim.serial,
      firmware: "41.16.5.0",
      hardware: "B",
      software: "1.0",
    });
    expect(r.logs.length).toBe(logsBefore);
  });

  it("release unsubscribes the channels and disconnects with no retry", async () => {
    const r = rig();
    r.link.autoReconnect = true;
    await settle(r.link.connect());
    // autoReconnect is still on here, so the minute that follows would show a second connection if
    // release were treated like an ordinary drop.
    r.link.release();
    expect(r.link.status.subscribed).toBe(0);
    expect(r.sim.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.sim.connections).toBe(1);
    expect(r.link.status.userDisconnected).toBe(true);
  });

  // One refusal is not final for any of the three strap channels: the link resets the
  // subscription, tries again and ends up fully working.
  test.each(["data", "events", "cmdResp"] as const)(
    "resets a %s subscription that is stuck once",
    async (key) => {
      const r = rig({ faults: { refuseOnce: [key] } });
      await settle(r.link.connect());
      expect(r.link.connected).toBe(true);
      expect(r.logs).toContain(`notify ${key} stuck, resetting it`);
      expect(r.link.canReadResponses).toBe(true);
    },
  );

  it("keeps earlier info when the same strap is set up again, and starts afresh for another name", async () => {
    const r = rig();
    await settle(r.link.connect());
    await settle(r.link.readDeviceInfo());
    expect(r.link.info).toMatchObject({ name: r.sim.name, serial: r.sim.serial, model: "SIM-1" });
    // The same strap name keeps the fields read earlier, although this setup did not read them
    // again. Under the changed name below nothing but the name is left, so one strap's serial
    // can't be shown for another.
    await settle(r.link.reset());
    expect(r.link.info).toMatchObject({ serial: r.sim.serial });
    r.sim.name = `${NAME_PREFIX} 999999`;
    await settle(r.link.reset());
    expect(r.link.info).toEqual({ name: `${NAME_PREFIX} 999999` });
  });

  it("tells a missing central and passes a cancelled picker on", async () => {
    const none = new Strap({ central: null });
    await expect(none.connect()).rejects.toThrow(
      /Bluetooth.*not available.*Use Chrome or Edge on a Mac, PC or Android\.$/,
    );
    const r = rig({ name: "OTHER 1" });
    // A picker closed by the user rejects with the browser's own error, and its words must reach
    // the caller unchanged enough to be recognised as a cancellation.
    r.sim.central.requestDevice = () =>
      Promise.reject(new Error("User cancelled the requestDevice() chooser."));
    await expect(r.link.connect()).rejects.toThrow(/cancel/i);
  });
});

describe("setup deadlines", () => {
  type R = ReturnType<typeof rig>;
  const never = () => new Promise<never>(() => {});
  const charOf = async (r: R, service: string, uuid: string) =>
    (await r.sim.device.gatt.getPrimaryService(service)).getCharacteristic(uuid);
  const hangService = (r: R, name: string) => {
    const gatt = r.sim.device.gatt;
    // The real lookup is bound before the spy replaces it; calling it through gatt afterwards
    // would run the mock again. Comparing through uuidOf matches a service whether it is asked for
    // by name or by full id.
    const lookup = gatt.getPrimaryService.bind(gatt);
    vi.spyOn(gatt, "getPrimaryService").mockImplementation((id) =>
      uuidOf(id) === uuidOf(name) ? never() : lookup(id),
    );
  };
  // Works because the simulator hands the link the same service object that is patched here, so
  // the link meets the hanging lookup during its own setup.
  const hangChannelLookup = async (r: R, uuid: string) => {
    const service = await r.sim.device.gatt.getPrimaryService(SVC);
    const lookup = service.getCharacteristic.bind(service);
    vi.spyOn(service, "getCharacteristic").mockImplementation((id) => (id === uuid ? never() : lookup(id)));
  };
  // Patches the chosen operations of one characteristic and leaves its others working, so a row
  // can hang the subscription with or without its reset.
  const hang = async (
    r: R,
    service: string,
    uuid: string,
    ...ops: Array<"startNotifications" | "stopNotifications" | "readValue" | "writeValueWithResponse">
  ) => {
    const ch = await charOf(r, service, uuid);
    for (const op of ops) vi.spyOn(ch, op).mockImplementation(never);
  };

  // [step, ms from the start of the setup, whether the setup fails, the words, how the strap hangs]
  test.each<[string, number, boolean, string, (r: R) => unknown]>([
    ["connect", 15000, true, "strap not responding (connect)", (r) => r.sim.wedge()],
    ["strap service", 10000, true, "strap not responding (strap service)", (r) => hangService(r, SVC)],
    [
      "command channel",
      10000,
      true,
      "strap not responding (command channel)",
      (r) => hangChannelLookup(r, CHAR.cmd),
    ],
    [
      "data channel",
      8000,
      true,
      "notify data failed: strap not responding (data channel)",
      (r) => hangChannelLookup(r, CHAR.data),
    ],
    [
      "notify data, twice",
      16000,
      true,
      "notify data failed: strap not responding (notify data)",
      (r) => hang(r, SVC, CHAR.data, "startNotifications"),
    ],
    [
      "notify data and its reset",
      19000,
      true,
      "notify data failed: strap not responding (notify data)",
      (r) => hang(r, SVC, CHAR.data, "startNotifications", "stopNotifications"),
    ],
    [
      "events channel",
      8000,
      false,
      "notify events failed: strap not responding (events channel)",
      (r) => hangChannelLookup(r, CHAR.events),
    ],
    [
      "notify cmdResp, twice",
      16000,
      false,
      "notify cmdResp failed: strap not responding (notify cmdResp)",
      (r) => hang(r, SVC, CHAR.cmdResp, "startNotifications"),
    ],
    [
      "battery service",
      8000,
      false,
      "battery service: strap not responding (battery service)",
      (r) => hangService(r, "battery_service"),
    ],
    [
      "battery level",
      5000,
      false,
      "battery service: strap not responding (battery level)",
      (r) => hang(r, "battery_service", "battery_level", "readValue"),
    ],
    [
      "battery notify",
      5000,
      false,
      "battery service: strap not responding (battery notify)",
      (r) => hang(r, "battery_service", "battery_level", "startNotifications"),
    ],
    [
      "heart-rate service",
      8000,
      false,
      "heart rate service: strap not responding (heart-rate service)",
      (r) => hangService(r, "heart_rate"),
    ],
    [
      "heart-rate notify",
      5000,
      false,
      "heart rate service: strap not responding (heart-rate notify)",
      (r) => hang(r, "heart_rate", "heart_rate_measurement", "startNotifications"),
    ],
    [
      "bond write",
      6000,
      false,
      "bond write: strap not responding (command 26)",
      (r) => hang(r, SVC, CHAR.cmd, "writeValueWithResponse"),
    ],
  ])("a strap that hangs at %s is given up on after %i ms", async (_step, ms, fails, words, arrange) => {
    const r = rig();
    await arrange(r);
    const logged: Array<[string, number]> = [];
    r.link.on("log", (line) => logged.push([line, Date.now()]));
    const start = Date.now();
    let failedAt = 0;
    // The catch is attached before the clock moves, so the rejection is handled at once and its
    // time noted. Awaiting the setup first would stand still, as nothing would advance the clock.
    const setup = r.link.connect().catch((err: Error) => {
      failedAt = Date.now();
      return err;
    });
    // Longer than the slowest row, 19 s, so every deadline in the table has passed.
    await vi.advanceTimersByTimeAsync(30_000);
    const outcome = await setup;
    // The end of the line is compared because some failures are logged behind a prefix such as the
    // count of failures in a row.
    const line = logged.find(([l]) => l.endsWith(words));
    // Rows that retry add up their deadlines: two tries at notify data take 8 + 8 = 16 s. When the
    // reset between them hangs as well, its 3 s make it 19 s.
    expect(line?.[1]).toBe(start + ms);
    // Losing the connection, the strap service, the command channel or the data channel ends the
    // setup. The other steps cost time and a log line, and the link still connects.
    expect(r.link.connected).toBe(!fails);
    if (fails) {
      expect(outcome).toBeInstanceOf(NotResponding);
      expect(failedAt).toBe(start + ms);
    }
  });
});

describe("stuck rule", () => {
  test.each([
    ["10 s after start", 10_000, [{ message: "strap not responding (connect)", afterReload: true }]],
    ["100 s after start", 100_000, []],
  ])("a missed connect deadline %s", async (_when, sinceStart, stuck) => {
    // The second argument sets how long ago the app started. A missed deadline 10 s after the
    // start is judged stuck at the first failure, while at 100 s one failure is not enough.
    const r = rig({ faults: { wedged: true } }, sinceStart);
    const err = await failure(r.link.connect());
    expect(err).toBeInstanceOf(NotResponding);
    expect(err.message).toBe("strap not responding (connect)");
    expect(of(r, "stuck")).toEqual(stuck);
    expect(r.link.status.paused).toBe(stuck.length > 0);
  });

  it("judges the second failure in a row stuck, and only connect() clears the pause", async () => {
    // Starting at 100 s keeps the first failure from being judged stuck, so the event below can
    // come only from the second, and afterReload is false.
    const r = rig({ faults: { wedged: true } }, 100_000);
    await failure(r.link.connect());
    await failure(r.link.reconnect());
    expect(of(r, "stuck")).toEqual([{ message: "strap not responding (connect)", afterReload: false }]);
    expect(r.logs).toContain("connection setup failed (2× in a row): strap not responding (connect)");
    r.sim.wedge(false);
    // The strap answers again, yet reconnect() leaves the pause in place. An explicit connect() is
    // needed to lift it and to set the failure count back to zero.
    await settle(r.link.reconnect());
    expect(r.link.status.paused).toBe(true);
    await settle(r.link.connect());
    expect(r.link.status.paused).toBe(false);
    expect(r.link.status.failures).toBe(0);
  });
});

describe("automatic retries", () => {
  it("backs off 5000 then 7500 ms, then is paused and the next attempt does nothing", async () => {
    const r = rig();
    const attempts: number[] = [];
    r.link.on("log", (l) => {
      if (l.startsWith("connecting to")) attempts.push(Date.now());
    });
    r.link.autoReconnect = true;
    await settle(r.link.connect());
    // The first connection also logged an attempt; it is removed so that the list holds retries
    // alone.
    attempts.length = 0;
    const dropped = Date.now();
    r.sim.wedge();
    r.sim.drop();
    // The second retry starts at 27.5 s and fails at 42.5 s. A third would come 11.25 s later, at
    // 53.75 s, so 80 s is long enough to prove that it does nothing.
    await vi.advanceTimersByTimeAsync(80_000);
    // Each attempt fails at its 15 s connect deadline.
    expect(attempts.map((t) => t - dropped)).toEqual([5000, 5000 + 15000 + 7500]);
    expect(of(r, "stuck")).toHaveLength(1);
    expect(r.link.status.paused).toBe(true);
    // The waits grow by half each time, 5000, 7500, 11250. The last value is worked out although
    // the pause keeps it from being used.
    expect(r.link.status.retryDelay).toBe(11250);
    expect(r.logs.filter((l) => l === "disconnected")).toHaveLength(1);
  });

  it("starts the retries of every outage afresh: a successful connection resets the back-off", async () => {
    const r = rig();
    r.link.autoReconnect = true;
    await settle(r.link.connect());
    const firstWaits: number[] = [];
    for (let outage = 0; outage < 8; outage++) {
      // A brief outage: the first attempt fails, the next one connects.
      let first = 0;
      const dropped = Date.now();
      const off = r.link.on("log", (l) => {
        // Takes the time of the first attempt in an outage and ignores later ones. It is read
        // inside the log handler, so the 100 ms steps of the loop below do not blur it.
        if (l.startsWith("connecting to") && !first) first = Date.now() - dropped;
      });
      r.sim.faults.unreachable = true;
      r.sim.drop();
      while (!first) await vi.advanceTimersByTimeAsync(100);
      r.sim.faults.unreachable = false;
      while (!r.link.connected) await vi.advanceTimersByTimeAsync(100);
      off();
      firstWaits.push(first);
      expect(r.link.status.retryDelay).toBe(0);
    }
    // A back-off that carried over would start the second outage with a longer wait. Eight equal
    // waits, and no stuck event, show that a success clears both the delay and the count of
    // failures.
    expect(firstWaits).toEqual(Array(8).fill(5000));
    expect(of(r, "stuck")).toEqual([]);
  });

  it("handles a drop once after the user switched to another strap and back", async () => {
    const r = rig();
    const other = createSimStrap({ name: `${NAME_PREFIX} 000002` });
    r.link.autoReconnect = true;
    await settle(r.link.connect());
    // Switching away and back attaches the first device a second time. If its disconnect listener
    // were added again without the old one being removed, one drop would be handled twice.
    r.link.attach(other.device);
    r.link.attach(r.sim.device);
    await settle(r.link.reconnect());
    // Both recordings are emptied in place, so the checks below see nothing but the drop.
    r.events.length = 0;
    r.logs.length = 0;
    r.sim.drop();
    await vi.advanceTimersByTimeAsync(10);
    expect(r.logs).toEqual(["disconnected"]);
    expect(of(r, "connection")).toEqual([{ connected: false }]);
  });

  it("does not retry a link the user disconnected", async () => {
    const r = rig();
    r.link.autoReconnect = true;
    await settle(r.link.connect());
    r.link.disconnect();
    // Two minutes cover the 5 s first wait many times over, so a retry wrongly scheduled would
    // have connected by now.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.sim.connections).toBe(1);
    expect(of(r, "connection")).toEqual([{ connected: true, name: r.sim.name }, { connected: false }]);
  });

  it("retries at once on an advertisement and resets the back-off", async () => {
    const r = rig({ advertisements: true });
    r.link.autoReconnect = true;
    await settle(r.link.connect());
    r.sim.faults.unreachable = true;
    r.sim.drop();
    // The first retry runs at 5000 ms and fails, which raises the next wait to 7500 ms. It is not
    // due until 12.5 s after the drop, so the connection below must come from the advertisement.
    await vi.advanceTimersByTimeAsync(5010);
    expect(r.link.status.retryDelay).toBe(7500);
    expect(r.link.status.watchingAdvertisements).toBe(true);
    r.sim.faults.unreachable = false;
    r.sim.advertise();
    await vi.advanceTimersByTimeAsync(10);
    expect(r.link.connected).toBe(true);
    expect(r.link.status.retryDelay).toBe(0);
    expect(r.sim.connections).toBe(2);
  });

  it("makes no attempt on an advertisement once paused", async () => {
    const r = rig({ advertisements: true });
    r.link.autoReconnect = true;
    await settle(r.link.connect());
    r.sim.wedge();
    r.sim.drop();
    await vi.advanceTimersByTimeAsync(80_000);
    expect(r.link.status.paused).toBe(true);
    const connects = r.logs.filter((l) => l.startsWith("connecting to")).length;
    // The strap could be reached again, so if the advertisement led to an attempt it would
    // succeed. The unchanged number of attempts therefore shows that the pause blocked it.
    r.sim.wedge(false);
    r.sim.advertise();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.logs.filter((l) => l.startsWith("connecting to")).length).toBe(connects);
    expect(r.link.connected).toBe(false);
  });

  it("reset drops the link without scheduling a retry and sets it up again", async () => {
    const r = rig();
    r.link.autoReconnect = true;
    await settle(r.link.connect());
    const done = r.link.reset();
    // The link stays down for a while between the drop and the new setup; 799 ms in it must not be
    // connected yet.
    await vi.advanceTimersByTimeAsync(799);
    expect(r.link.connected).toBe(false);
    await settle(done);
    expect(r.link.connected).toBe(true);
    expect(r.link.autoReconnect).toBe(true);
    expect(r.logs).toContain("resetting the Bluetooth link");
    // Two connections in all, the first and the one made by reset. A retry scheduled by reset's
    // own drop would add a third within this minute.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.sim.connections).toBe(2);
  });
});

describe("a link that drops and comes back", () => {
  it("fails every waiting request at once when the link drops", async () => {
    // The simulator leaves both commands unanswered, so the three requests below are still waiting
    // when the link drops, two of them under the same code.
    const r = rig({ faults: { ignore: [CMD.HELLO, CMD.GET_DATA_RANGE] } });
    await settle(r.link.connect());
    const asked = [CMD.HELLO, CMD.HELLO, CMD.GET_DATA_RANGE].map((code) =>
      r.link.request(code, [0]).then(
        () => "answered",
        (err: Error) => `${err.message} after ${Date.now() - dropped} ms`,
      ),
    );
    await vi.advanceTimersByTimeAsync(10);
    // The callbacks above already refer to this constant. They may, because none of them runs
    // before the drop on the next line.
    const dropped = Date.now();
    r.sim.drop();
    await vi.advanceTimersByTimeAsync(1);
    expect(r.link.status.waiting).toBe(0);
    // The time in each message proves that the drop itself ended the requests; their own deadline
    // would have come seconds later.
    expect(await Promise.all(asked)).toEqual(Array(3).fill("strap disconnected after 0 ms"));
  });

  it("gives the first HELLO answer after a quick reconnect to the new request, not to one from before the drop", async () => {
    const r = rig({ faults: { ignore: [CMD.HELLO] } });
    await settle(r.link.connect());
    const stale = r.link.request(CMD.HELLO, [0]).then(
      () => "answered",
      (err: Error) => err.message,
    );
    await vi.advanceTimersByTimeAsync(100);
    r.sim.drop();
    await vi.advanceTimersByTimeAsync(10);
    await settle(r.link.reconnect());
    // From here the strap answers HELLO again. Replies go to the oldest request for a code, so a
    // request left over from before the drop would take the answer that the download's clock check
    // needs.
    r.sim.faults.ignore = [];
    const result = await settle(r.link.syncHistory(async () => {}));
    expect(result.diag.clock).toMatchObject({ ok: true, changed: false });
    expect(await stale).toBe("strap disconnected");
  });

  it("sets up the new link at once while a command is still stuck on the dead one", async () => {
    const r = rig();
    await settle(r.link.connect());
    r.sim.wedge();
    // This write hangs on the wedged strap, and the catch turns its later rejection into text so
    // that it can be compared at the end.
    const stuck = r.link.send(CMD.TOGGLE_REALTIME_HR, [1]).catch((err: Error) => err.message);
    await vi.advanceTimersByTimeAsync(100);
    r.sim.drop();
    r.sim.wedge(false);
    await vi.advanceTimersByTimeAsync(10);
    const start = Date.now();
    await settle(r.link.reconnect(), 10_000, 10);
    // The bond write of the new setup did not wait for the stuck write's 6 s deadline.
    expect(Date.now() - start).toBeLessThan(100);
    expect(r.sim.commands.at(-1)).toMatchObject({ cmd: CMD.GET_BATTERY });
    expect(r.sim.connections).toBe(2);
    // The old command is not forgotten when the link is replaced: its caller still gets the
    // missed-deadline error for command 3.
    expect(await settle(stuck)).toBe("strap not responding (command 3)");
  });
});

describe("autoConnect", () => {
  test.each([
    ["a permitted strap by name", {}, (r: ReturnType<typeof rig>) => r.sim.name, "connected"],
    ["the first permitted strap without a name", {}, () => "", "connected"],
    ["no such strap", {}, () => "STRAP 000000", "unknown"],
    ["no permitted strap but a scan", { permitted: false, scan: true }, () => "", "connected"],
    [
      "a strap that does not answer",
      { faults: { wedged: true } },
      (r: ReturnType<typeof rig>) => r.sim.name,
      "waiting",
    ],
  ])("%s", async (_what, options, nameOf, outcome) => {
    // The name comes from a function because the simulator's name exists only once the rig has
    // been built.
    const r = rig(options);
    expect(await settle(r.link.autoConnect(nameOf(r)))).toBe(outcome);
    if (outcome !== "unknown") expect(r.link.autoReconnect).toBe(true);
    // A silent strap is reported as waiting, not as an error: the failure is logged and a retry is
    // already scheduled.
    if (outcome === "waiting") {
      expect(r.logs).toContain("auto-connect: strap not responding (connect)");
      expect(r.link.status.retryPending).toBe(true);
    }
    if ("scan" in options) expect(r.logs).toContain("scanning for a strap…");
  });

  it("is unsupported when the central cannot list permitted devices", async () => {
    const r = rig();
    // Browsers that lack getDevices are imitated by removing the method. The call resolves with a
    // word the caller can act on and does not reject.
    delete (r.sim.central as { getDevices?: unknown }).getDevices;
    expect(await r.link.autoConnect("x")).toBe("unsupported");
  });
});

describe("commands", () => {
  it("writes once more without response after an ordinary failure of the write with response", async () => {
    const r = rig({ faults: { failWriteWithResponse: true } });
    await settle(r.link.connect());
    // The failed first try leaves no trace in the simulator's list, so the first command recorded
    // is the repeat without response.
    expect(r.sim.commands[0]).toMatchObject({ cmd: CMD.GET_BATTERY, mode: "noResponse" });
  });

  it("uses the plain write when the central offers nothing else", async () => {
    const r = rig({ writeModes: { withResponse: false, withoutResponse: false } });
    await settle(r.link.connect());
    await settle(r.link.send(CMD.TOGGLE_REALTIME_HR, [1]));
    // Two entries: the pairing write of the setup and the command sent here. Both have to fall
    // back to the plain write.
    expect(r.sim.commands.map((c) => c.mode)).toEqual(["plain", "plain"]);
  });

  /** A command channel whose writes `write` performs; offers the write without response if given. */
  function stubChar(write: (frame: Uint8Array) => Promise<void>, withoutResponse?: () => Promise<void>) {
    const ch = new QuietCharacteristic() as QuietCharacteristic & {
      writeValueWithResponse?: (v: Uint8Array) => Promise<void>;
      writeValueWithoutResponse?: (v: Uint8Array) => Promise<void>;
    };
    ch.writeValue = write;
    // The plain write and the write with response share one function, so the test sees the frame
    // whichever the link picks. An omitted second argument leaves the write without response
    // undefined, as on a central that lacks it.
    ch.writeValueWithResponse = write;
    ch.writeValueWithoutResponse = withoutResponse;
    return ch;
  }

  it("does not repeat a write that missed its deadline", async () => {
    const without = vi.fn(async () => {});
    // Because the write never settles, the pairing write of the setup runs into its deadline too;
    // that does not fail the setup, so the link is usable for the send below.
    const link = stubLink(stubChar(() => new Promise(() => {}), without));
    await settle(link.reconnect());
    const err = await failure(link.send(CMD.HELLO, [0]));
    expect(err.message).toBe("strap not responding (command 35)");
    // After an ordinary error the link tries again without response. After a missed deadline it
    // must not, since the first write may still be under way and the command could then be carried
    // out twice.
    expect(without).not.toHaveBeenCalled();
  });

  it("fails without a command channel and never blocks later commands", async () => {
    await expect(new Strap({ central: null }).send(CMD.HELLO, [0])).rejects.toThrow("not connected");
    const writes: number[] = [];
    const link = stubLink(
      stubChar(async (f) => {
        writes.push(f[6]);
      }),
    );
    await settle(link.reconnect());
    // Code 29 is turned down before anything is written, and the command queued right behind it
    // still goes out.
    const refused = link.send(29);
    const next = link.send(CMD.HELLO, [0]);
    await expect(refused).rejects.toThrow("refusing to send non-whitelisted command 29");
    await next;
    expect(writes).toEqual([CMD.GET_BATTERY, CMD.HELLO]);
    // The pairing write used sequence number 0 and HELLO used 1. The refused command took none, so
    // the next number is 2.
    expect(link.status.seq).toBe(2);
  });

  it("answers requests for one code in order, and a response nobody awaits only emits", async () => {
    const r = rig({ faults: { ignore: [CMD.HELLO] } });
    await settle(r.link.connect());
    const first = r.link.request(CMD.HELLO, [0]);
    const second = r.link.request(CMD.HELLO, [0]);
    await vi.advanceTimersByTimeAsync(10);
    // Byte 7 marks the two replies so that they can be told apart. Both requests share a code, so
    // nothing but the order of asking decides who gets which.
    const a = responseFrame(CMD.HELLO, 24, (f) => (f[7] = 1));
    const b = responseFrame(CMD.HELLO, 24, (f) => (f[7] = 2));
    r.link.dispatch(a);
    r.link.dispatch(b);
    expect(await first).toEqual(a);
    expect(await second).toEqual(b);
    // No request waits for this code, so the frame must pass without an error and still reach the
    // listeners.
    const stray = responseFrame(CMD.GET_DATA_RANGE, 16);
    r.link.dispatch(stray);
    expect(of(r, "response").at(-1)).toEqual({ cmd: CMD.GET_DATA_RANGE, hex: hex(stray) });
  });

  it("counts a request's deadline from the call, so time in the queue uses it up", async () => {
    let release!: () => void;
    const writes: number[] = [];
    const link = stubLink(
      stubChar(async (f) => {
        writes.push(Date.now());
        // Holds the first write open until the test calls release, which blocks the queue and
        // keeps HELLO from being written.
        if (f[6] === CMD.TOGGLE_REALTIME_HR) await new Promise<void>((res) => (release = res));
      }),
    );
    await settle(link.reconnect());
    writes.length = 0;
    const start = Date.now();
    void link.send(CMD.TOGGLE_REALTIME_HR, [1]);
    const asked = link.request(CMD.HELLO, [0]);
    let outcome: unknown;
    asked.catch((e) => (outcome = e));
    await vi.advanceTimersByTimeAsync(3000);
    release();
    // HELLO is written at 3000 ms, but its 4000 ms run from the call at 0. At 3999 ms it is still
    // waiting and one millisecond later it fails, having had a single second on the air.
    await vi.advanceTimersByTimeAsync(999);
    expect(writes.map((t) => t - start)).toEqual([0, 3000]);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect((outcome as Error).message).toBe("no response to command 35");
    expect(outcome).toBeInstanceOf(NotResponding);
    // The expired request must leave the waiting list, or a late reply would be given to it rather
    // than to the next request.
    expect(link.status.waiting).toBe(0);
  });

  it("switches live data on and off", async () => {
    const r = rig();
    await settle(r.link.connect());
    await settle(r.link.startLive());
    await vi.advanceTimersByTimeAsync(3000);
    await settle(r.link.stopLive());
    // The pairing write is skipped. Stopping sends two commands for the three that started live
    // data, in reverse order: the heart-rate broadcast is not switched off.
    expect(r.sim.commands.slice(1).map((c) => [c.cmd, c.payload[0]])).toEqual([
      [CMD.TOGGLE_HR_BROADCAST, 1],
      [CMD.TOGGLE_REALTIME_HR, 1],
      [CMD.RAW_REALTIME, 1],
      [CMD.RAW_REALTIME, 0],
      [CMD.TOGGLE_REALTIME_HR, 0],
    ]);
    const hr = of(r, "hr");
    // Counts are lower bounds because the exact number of frames in three seconds depends on the
    // simulator's own timing.
    expect(hr.filter((h) => h.src === "strap").length).toBeGreaterThanOrEqual(2);
    expect(hr.find((h) => h.src === "std")).toEqual({ hr: 64, rr: [938], src: "std" });
    const imu = of(r, "imu");
    expect(imu.length).toBeGreaterThanOrEqual(2);
    expect(imu[0].az.every((g) => g === 1)).toBe(true);
    expect(of(r, "strapevent").map((e) => e.name)).toEqual(["realtime HR on", "realtime HR off"]);
  });
});

describe("frame dispatch", () => {
  test.each([
    ["299 s ago", -299, true],
    ["301 s ago", -301, false],
    ["299 s ahead", 299, true],
  ])("a battery event stamped %s is live: %s", async (_when, dt, live) => {
    const r = rig();
    const frame = eventFrame(3, NOW_S + dt, { pct: 55.5, mv: 3850, charging: true });
    r.link.dispatch(frame);
    const battery = { pct: 55.5, mv: 3850, charging: true, src: "event", hex: hex(frame) };
    // The event is passed on whatever its age, with `live` telling the listener. The battery
    // reading is emitted for a live event alone, so an old stored event can't overwrite the
    // current level.
    expect(of(r, "battery")).toEqual(live ? [battery] : []);
    expect(of(r, "strapevent")).toEqual([
      {
        n: 3,
        name: "battery",
        t: NOW_S + dt,
        battery: 55.5,
        mv: 3850,
        charging: true,
        live,
        hex: hex(frame),
      },
    ]);
  });

  test.each([
    [0, []],
    [70, [{ t: NOW_S, hr: 70, rr: [857], src: "strap" }]],
  ])("a live heart-rate frame with heart rate %i", (hr, out) => {
    const r = rig();
    r.link.dispatch(realtimeFrame(NOW_S, hr, [857]));
    // A heart rate of 0 produces no event at all, although the frame carries an interval;
    // otherwise listeners would have to filter it out.
    expect(of(r, "hr")).toEqual(out);
  });

  it("joins console text across frames and keeps the unfinished line", () => {
    const r = rig();
    r.link.dispatch(consoleFrame("abc"));
    // The newline ends the line begun by the frame before, giving abcdef, and xy is kept for
    // later. The next frame completes xyz, and its line of blanks is dropped.
    r.link.dispatch(consoleFrame("def\nxy"));
    expect(of(r, "console")).toEqual(["abcdef"]);
    expect(r.link.status.consoleLine).toBe("xy");
    r.link.dispatch(consoleFrame("z\n  \n"));
    expect(of(r, "console")).toEqual(["abcdef", "xyz"]);
  });

  it("reports frames of other types by their first 64 bytes and drops history without a download", () => {
    const r = rig();
    const odd = responseFrame(0, 100);
    // Byte 4 holds the frame type; 77 is one that the link has no handler for, so the frame is
    // reported with its type and a shortened hex text.
    odd[4] = 77;
    r.link.dispatch(odd);
    expect(of(r, "frame")).toEqual([{ type: 77, hex: hex(odd.subarray(0, 64)) }]);
  });

  it("delivers each notification once whether the central repeats or renews characteristic objects", async () => {
    // Some centrals return the same characteristic object after a reconnect and others a new one.
    // Listeners left on old objects, or added twice to one object, must not deliver a notification
    // twice.
    for (const sameObjects of [true, false]) {
      const r = rig({ sameObjects });
      await settle(r.link.connect());
      await settle(r.link.reset());
      await settle(r.link.reset());
      r.sim.sendEvent(9);
      r.sim.sendBatteryEvent(40);
      await vi.advanceTimersByTimeAsync(10);
      expect(of(r, "strapevent").map((e) => e.name)).toEqual(["wrist on", "battery"]);
      expect(of(r, "battery").filter((b) => b.src === "event")).toHaveLength(1);
      // Five channels are listened to. Repeated objects keep that number through the setup and two
      // resets, while new objects make 3 x 5 = 15 listeners, of which the current five receive
      // data.
      expect(r.link.status.listening).toBe(sameObjects ? 5 : 15);
    }
  });
});

describe("parseStdHR", () => {
  test.each([
    ["8-bit with one interval", [0x10, 72, 0x00, 0x04], { hr: 72, rr: [1000] }],
    ["16-bit, energy field skipped", [0x19, 0x2c, 0x01, 0xff, 0xff, 0x00, 0x02], { hr: 300, rr: [500] }],
    ["no intervals", [0x00, 55], { hr: 55, rr: [] }],
    ["intervals rounded, an odd trailing byte ignored", [0x10, 60, 0x01, 0x04, 0x07], { hr: 60, rr: [1001] }],
  ])("%s", (_what, bytes, out) => {
    // Bit 0 of the first byte selects a 16-bit rate, bit 3 marks an energy field and bit 4
    // intervals. Values are low byte first, in 1/1024 s: 00 04 is 1024 and gives 1000 ms, while 01
    // 04 is 1025 and rounds to 1001.
    expect(parseStdHR(Uint8Array.from(bytes))).toEqual(out);
  });
});

describe("isNotResponding", () => {
  test.each([
    ["a missed deadline", new NotResponding("connect"), true],
    ["a request with no answer", new NotResponding("command 35", "no response to command 35"), true],
    // The type tells, never the words.
    ["a plain error naming a dead link", new Error("strap not responding (clock check)"), false],
    ["a text thrown as it is", "no response to command 34", false],
    ["a dropped link", new Error("strap disconnected"), false],
    ["a failed write", new Error("GATT operation failed"), false],
  ])("%s: %s", (_what, err, dead) => {
    // Callers decide from this result whether the strap is silent, so a plain error that happens
    // to use the same words must give false, and a thrown string must not cause an error here.
    expect(isNotResponding(err)).toBe(dead);
  });
});

describe("withTimeout", () => {
  it("gives the outcome in time, else NotResponding, and ignores a late outcome", async () => {
    await expect(withTimeout(Promise.resolve(5), 100, "x")).resolves.toBe(5);
    let late!: (v: number) => void;
    const p = withTimeout(new Promise<number>((res) => (late = res)), 100, "battery level");
    // The label given to withTimeout ends up in the message, which is how the setup tests can tell
    // one missed step from another.
    const err = await failure(p);
    expect(err).toBeInstanceOf(NotResponding);
    expect(err.message).toBe("strap not responding (battery level)");
    // A promise settles once, so this value arrives too late to change the rejection already
    // received.
    late(1);
  });
});
