// What the account server tells the page about the signed-in user and about itself.

/** The name the account server gives as `server` in its `api/ping` answer. */
export const SERVER_NAME = "navro";

/**
 * The version of what the page and the server exchange, raised whenever the server stops taking what an
 * earlier page sends. A server that gives none in `api/ping` speaks version 1.
 */
export const API_VERSION = 1;

/** Who may open an account on a server. */
export type Signups = "open" | "invite" | "closed";

/** The signed-in user, as the server describes it. */
export interface User {
  email: string;
  google: boolean;
  isAdmin: boolean;
  hasPassword: boolean;
  share: boolean;
  contributions: number;
}

/** The server's self-description from `api/ping`. */
export interface ServerInfo {
  ok: true;
  server: typeof SERVER_NAME;
  /** No administrator exists yet: the first account is made with the set-up link. */
  needsSetup: boolean;
  /** Google sign-in is configured. */
  google: boolean;
  signups: Signups;
  /** Password reset by e-mail is possible. */
  reset: boolean;
  /** `API_VERSION` of the server. */
  api: number;
}
