// Rigs for the page's controllers: a store, scripted dialog answers, and what the controller logged and told.
import { ConnectionController, type ConnectionHost } from "../../src/app/connection";
import { messageOf } from "../../src/app/format";
import { createStore, initialState } from "../../src/app/state";
import { Session } from "../../src/app/session";
import { StorageChoice } from "../../src/app/storage-choice";
import { type UsualStrap, UsualStrapRules } from "../../src/app/usual-strap";
import type { StrapInfo } from "../../src/strap/index";
import type { User } from "../../src/contract/index";

/** What a controller told the user and the log, and the questions it asked. */
export class Told {
  lines: string[] = [];
  banners: { text: string; kind: string; key?: string }[] = [];
  questions: string[] = [];
  cleared: string[] = [];
  readonly store = createStore(initialState());
  /**
   * The array is kept by reference and `ask` shifts answers off it, so an array passed to two rigs
   * would be used up by both together.
   */
  constructor(private answers: (string | undefined)[] = []) {}
  /**
   * The callbacks here are arrow fields so that they keep their `this` when `page` or a rig passes
   * them on detached.
   */
  log = (message: string) => {
    this.lines.push(message);
  };
  report = (what: string | { log: string; tell?: string }, err: unknown) => {
    // A plain string reaches the log alone; an object with `tell` also adds a keyless warning
    // banner, which leaves the store's `bannerKeys` as they were.
    const failure = typeof what === "string" ? { log: what } : what;
    this.lines.push(`${failure.log}: ${messageOf(err)}`);
    if (failure.tell) this.banners.push({ text: `${failure.tell}: ${messageOf(err)}`, kind: "warn" });
  };
  tell = (text: string, kind: "" | "warn" = "", options: { key?: string } = {}) => {
    if (text) this.banners.push({ text, kind, key: options.key });
    // Dropping the key before putting it back in front keeps it from appearing twice. With keys
    // ["a", "b"], telling a text under "b" gives ["b", "a"], and telling an empty text under "b"
    // gives ["a"]. Without a key nothing is dropped.
    const keys = this.store.state.bannerKeys.filter((k) => k !== options.key);
    this.store.update({ bannerKeys: text && options.key ? [options.key, ...keys] : keys });
  };
  clearBanner = (keys: readonly string[]) => {
    // Only the request is recorded; `bannerKeys` in the store stays unchanged, so tests check
    // `cleared` instead.
    this.cleared.push(...keys);
  };
  /** The bodies of the questions asked, in order. */
  bodies: string[] = [];
  ask = async (question: { title: string; body: string }) => {
    this.questions.push(question.title);
    this.bodies.push(question.body);
    // Once the scripted answers run out this gives undefined, the same as a scripted undefined.
    return this.answers.shift();
  };
  /** The store, the banner and the log, as a controller's host takes them. */
  get page() {
    // The rigs spread this getter into their hosts, so it runs once per rig and `state` is read at
    // that moment, while `update` goes to the store on each call.
    const { store } = this;
    return {
      state: store.state,
      update: (patch: Parameters<typeof store.update>[0]) => store.update(patch),
      tell: this.tell,
      clearBanner: this.clearBanner,
      log: this.log,
      report: this.report,
    };
  }
  /** The banner keys shown, in order. */
  get keys(): (string | undefined)[] {
    // Taken from the history of banners, so a repeated key appears repeatedly and a banner without
    // a key gives undefined.
    return this.banners.map((b) => b.key);
  }
}

export interface UsualStrapRig {
  rules: UsualStrapRules;
  told: Told;
  stored: { value: unknown };
  link: { connected: boolean; info: StrapInfo | null; name: string | undefined; infoReads: number };
}

export function usualStrapRig(options: {
  connected: StrapInfo;
  stored?: UsualStrap | null;
  answers?: (string | undefined)[];
  deviceInfo?: () => Promise<Partial<StrapInfo>>;
  mode?: "local" | "remote";
}): UsualStrapRig {
  const told = new Told(options.answers);
  // The record sits in a holder object shared by both storage callbacks and the test, so a test
  // can read or replace it after the rules are built.
  const stored = { value: options.stored ?? (null as unknown) };
  // The same object goes to the rules and back to the test, so changing `connected` or `info` on
  // it mid-test is seen by both.
  const link = {
    connected: true,
    info: options.connected,
    name: options.connected.name,
    infoReads: 0,
    readDeviceInfo: async () => {
      // Counted before the read is attempted, so a `deviceInfo` that rejects still counts.
      link.infoReads++;
      return (options.deviceInfo ?? (async () => ({ firmware: "41.16.6.0" })))();
    },
  };
  const rules = new UsualStrapRules({
    link: link as unknown as ConstructorParameters<typeof UsualStrapRules>[0]["link"],
    readStored: async () => stored.value,
    writeStored: async (record) => {
      // Cloned so that changes the caller later makes to its record do not reach the stored one.
      // Reading hands out the stored object itself, without a copy.
      stored.value = structuredClone(record);
    },
    ask: told.ask,
    ...told.page,
    // Time stands still here, so every timestamp the rules take from `now` is equal.
    now: () => 1_790_000_000_000,
    mode: () => options.mode ?? "remote",
  });
  return { rules, told, stored, link };
}

/** A link for the connection controller whose connect, auto-connect and reconnect are scripted. */
export class FakeLink {
  connected = false;
  device: object | null = null;
  name: string | undefined = "STRAP 12AB34";
  autoReconnect = false;
  calls: string[] = [];
  connectError: unknown = null;
  autoConnectResult = "connected";
  async connect(): Promise<void> {
    this.calls.push("connect");
    // The call is already recorded when this throws, and `connected` and `device` keep their
    // earlier values.
    if (this.connectError) throw this.connectError;
    this.connected = true;
    this.device = {};
  }
  /**
   * Leaves `device` in place, so after a connect and a disconnect the link is unconnected but
   * still has a device.
   */
  disconnect(): void {
    this.calls.push("disconnect");
    this.connected = false;
  }
  async autoConnect(name: string): Promise<string> {
    this.calls.push(`autoConnect ${name}`);
    // Any other scripted result is returned as it stands and leaves `connected` alone. `device` is
    // not set on either path, unlike in `connect`.
    if (this.autoConnectResult === "connected") this.connected = true;
    return this.autoConnectResult;
  }
  release(): void {
    this.calls.push("release");
    this.connected = false;
  }
  async reconnect(): Promise<void> {
    this.calls.push("reconnect");
    this.connected = true;
  }
}

export interface ConnectionRig {
  controller: ConnectionController;
  told: Told;
  link: FakeLink;
  syncs: number;
  claims: number;
  host: ConnectionHost;
}

export function connectionRig(
  options: {
    usual?: UsualStrap | null;
    allowed?: () => Promise<boolean>;
    answers?: (string | undefined)[];
    demo?: boolean;
    native?: boolean;
    getDevices?: boolean;
  } = {},
): ConnectionRig {
  const told = new Told(options.answers);
  const link = new FakeLink();
  // The counters must exist before the host, whose callbacks increment them on this object; the
  // cast covers `host` and `controller` until they are assigned below.
  const rig = { told, link, syncs: 0, claims: 0 } as ConnectionRig;
  rig.host = {
    link: link as unknown as ConnectionHost["link"],
    // With `getDevices: false` the method is absent altogether, rather than returning an empty
    // list, so both cases can be tested.
    central: () => (options.getDevices === false ? {} : { getDevices: async () => [] }) as never,
    usual: { read: async () => options.usual ?? null, check: options.allowed ?? (async () => true) },
    sync: async () => {
      rig.syncs++;
    },
    startLive: async () => undefined,
    forgetMotion: () => undefined,
    ask: told.ask,
    claim: () => {
      rig.claims++;
    },
    storage: { kvSet: async () => undefined, mode: () => "local" },
    ...told.page,
    chip: { update: () => undefined, label: () => undefined },
    autoConnectOn: () => true,
    demo: options.demo ?? false,
    native: options.native ?? false,
  };
  // Built last because it takes the finished host; the rig also exposes that host to the test.
  rig.controller = new ConnectionController(rig.host);
  return rig;
}

export interface StorageChoiceRig {
  choice: StorageChoice;
  told: Told;
  used: string[];
  signIns: number;
  user: () => User | null;
}

export function storageChoiceRig(options: {
  reachable: boolean;
  signedIn?: User | null;
  pending?: number;
  upload?: () => Promise<number>;
  demo?: boolean;
}): StorageChoiceRig {
  const told = new Told();
  const rig = { told, used: [] as string[], signIns: 0 } as StorageChoiceRig;
  let user: User | null = null;
  // A function rather than a field, so that it returns the user most recently passed to `setUser`
  // and not the null from the start.
  rig.user = () => user;
  rig.choice = new StorageChoice({
    demo: options.demo ?? false,
    storage: {
      me: async () => options.signedIn ?? null,
      // The pending count is also what the default upload reports as sent: with `pending: 3`, both
      // give 3. The count does not fall after an upload.
      localPending: async () => options.pending ?? 0,
      serverReachable: async () => options.reachable,
      serverApiDiffers: () => false,
      useRemote: () => rig.used.push("remote"),
      // Local choices are logged by database name in the same list as "remote", so `used` shows
      // the order of switches.
      useLocal: (database) => rig.used.push(database),
      uploadLocal: options.upload ?? (async () => options.pending ?? 0),
    },
    signIn: async () => {
      rig.signIns++;
      return signedInUser("new@example.org");
    },
    setUser: (u) => {
      user = u;
    },
    tell: told.tell,
    clearBanner: told.clearBanner,
    log: told.log,
    report: told.report,
    showLabel: () => undefined,
  });
  return rig;
}

/** A signed-in user with the e-mail address given. */
export function signedInUser(email: string): User {
  return { email, google: false, isAdmin: false, hasPassword: true, share: false, contributions: 0 };
}

/** A session controller whose sign-in and read afterwards succeed or fail ("offline"). */
export function sessionRig(signInWorks: boolean, refreshWorks: boolean) {
  // `session` starts as a null placeholder because the callbacks below need `rig` to exist first;
  // it is replaced before the rig is returned.
  const rig = { users: [] as User[], told: [] as string[], signIns: 0, session: null as unknown as Session };
  rig.session = new Session({
    demo: false,
    signIn: async () => {
      // Failed attempts count too, since the increment comes before the throw.
      rig.signIns++;
      if (!signInWorks) throw new Error("offline");
      return signedInUser("me@example.org");
    },
    setUser: (user) => rig.users.push(user),
    refresh: async () => {
      if (!refreshWorks) throw new Error("offline");
    },
    // Only the log wording is kept; a `tell` text in the report is dropped.
    report: (what, err) => rig.told.push(`${typeof what === "string" ? what : what.log}: ${messageOf(err)}`),
  });
  return rig;
}
