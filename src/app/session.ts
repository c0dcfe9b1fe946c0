// Signing in again after the session ended elsewhere (a log-out on another device, an expired session).
import type { User } from "../contract/index";
import type { Failure } from "./failure";

/** What the session controller needs of the page. */
export interface SessionHost {
  demo: boolean;
  /** The login screen: resolves with the user once signed in. */
  signIn(): Promise<User>;
  setUser(user: User): void;
  /** Reads the account's data again. */
  refresh(): Promise<void>;
  report(what: string | Failure, err: unknown): void;
}

export class Session {
  private signingIn = false;

  constructor(private readonly host: SessionHost) {}

  /** Whether the login screen is open after the session ended. */
  get loggingIn(): boolean {
    return this.signingIn;
  }

  /** The session ended: the login screen opens once, however often this is told; failures are told, never thrown. */
  async ended(): Promise<void> {
    const { host } = this;
    if (host.demo || this.signingIn) return;
    this.signingIn = true;
    try {
      host.setUser(await host.signIn());
    } catch (err) {
      host.report("sign-in after the session ended", err);
      return;
    } finally {
      this.signingIn = false;
    }
    try {
      await host.refresh();
    } catch (err) {
      host.report("could not read the account's data", err);
    }
  }
}
