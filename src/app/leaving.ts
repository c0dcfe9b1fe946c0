// Leaving the account on this device (logging out, deleting it). Records the strap downloaded for the
// account and not sent yet are sent first; what can't be sent is dropped only once the user agrees, and
// never reaches the next account signed in on this device.
import type { Failure } from "./failure";
import { fmtInt } from "./format";

/** What leaving needs of the page. */
export interface LeavingHost {
  storage: {
    /** Records staged for the account and not sent yet. */
    stagedCount(): Promise<number>;
    /** Sends staged records and the held sync record to the account. */
    drain(): Promise<unknown>;
    /** Forgets the staged records and the held sync record. */
    discardStaged(): Promise<void>;
    logout(): Promise<unknown>;
  };
  confirm(title: string, question: string, action: string): Promise<boolean>;
  /** A line on the Account card; "" clears it. */
  note(text: string): void;
  report(what: string | Failure, err: unknown): void;
}

export class Leaving {
  constructor(private readonly host: LeavingHost) {}

  /** Logs out, unless the user keeps unsent records by staying; true once logged out. */
  async logOut(): Promise<boolean> {
    const { storage, confirm, note } = this.host;
    if ((await storage.stagedCount()) > 0) note("Sending your strap's latest records to your account…");
    try {
      await storage.drain();
    } catch {
      // counted below
    }
    const left = await storage.stagedCount();
    if (left > 0) {
      const sure = await confirm(
        "Log out",
        `${fmtInt(left)} records from your strap haven't reached your account yet: the server can't take them now. Logging out deletes them from this device.`,
        "Log out and delete them",
      );
      if (!sure) {
        note("");
        return false;
      }
    }
    try {
      await storage.logout();
    } catch {
      // the session ends with the page all the same
    }
    await this.forget();
    return true;
  }

  /** After the account was deleted: nothing of it waits to be sent. */
  deleted(): Promise<void> {
    return this.forget();
  }

  private async forget(): Promise<void> {
    try {
      await this.host.storage.discardStaged();
    } catch (err) {
      this.host.report("could not delete the records not sent to the account", err);
    }
  }
}
