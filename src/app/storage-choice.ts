// The storage choice: the account server when it answers (signing in first), else this device; data saved
// on the device meanwhile is uploaded once the account is in use.
import type { User } from "../contract/index";
import type { BannerOptions } from "./banner";
import type { Failure } from "./failure";
import { fmtInt } from "./format";

/** What the storage choice needs of the page. */
export interface StorageChoiceHost {
  demo: boolean;
  storage: {
    me(): Promise<User | null | undefined>;
    localPending(): Promise<number>;
    serverReachable(): Promise<boolean>;
    /** True when the last answer came from a server speaking another API than this page. */
    serverApiDiffers(): boolean;
    useRemote(): void;
    /** Uses the device database of that name. */
    useLocal(database: "demo" | "device"): void;
    uploadLocal(): Promise<number>;
  };
  /** The login screen: resolves with the user once signed in. */
  signIn(): Promise<User>;
  setUser(user: User | null): void;
  tell(text: string, kind?: "" | "warn", options?: BannerOptions): void;
  clearBanner(keys: readonly string[]): void;
  log(message: string): void;
  report(what: string | Failure, err: unknown): void;
  /** The storage label beside the brand is shown again. */
  showLabel(): void;
}

export class StorageChoice {
  constructor(private readonly host: StorageChoiceHost) {}

  /**
   * Chooses, signing in and uploading where needed. True when the account is used as it answered the
   * first question who is signed in: nobody signed in meanwhile and nothing was uploaded to it.
   */
  async choose(): Promise<boolean> {
    const { host } = this;
    if (host.demo) {
      host.storage.useLocal("demo");
      host.showLabel();
      return false;
    }
    let asAnswered = false;
    // The sign-in and the device's own data are asked for beside the ping; each is used only once it answers.
    const signedIn = host.storage.me().catch(() => undefined);
    const pending = host.storage.localPending();
    // A failure is told by the await that takes it.
    pending.catch(() => undefined);
    if (await host.storage.serverReachable()) {
      host.clearBanner(["offline"]);
      let user = (await signedIn) ?? null;
      host.setUser(user);
      let waited = pending;
      const answeredSignedIn = user !== null;
      if (!user) {
        user = await host.signIn();
        host.setUser(user);
        // The device may have gained data while the sign-in was open.
        waited = host.storage.localPending();
      }
      host.storage.useRemote();
      const pendingCount = await waited;
      asAnswered = answeredSignedIn && pendingCount === 0;
      if (pendingCount > 0) {
        host.tell("Uploading data saved on this device to your account…");
        try {
          const n = await host.storage.uploadLocal();
          host.log(`uploaded ${n} items to the server`);
          host.tell(`Uploaded ${fmtInt(n)} items saved on this device to your account.`, "", {
            autoHide: 5000,
          });
        } catch (err) {
          host.report({ log: "upload failed", tell: "Could not upload this device's data" }, err);
        }
      }
    } else {
      host.storage.useLocal("device");
      host.tell(
        host.storage.serverApiDiffers()
          ? "The server runs another version of Orvendel, so data is being saved on this device until this page has updated."
          : "Can't reach the server, so data is being saved on this device. It uploads automatically once you're back online.",
        "warn",
        { key: "offline" },
      );
    }
    host.showLabel();
    return asAnswered;
  }
}
