// What every route needs: settings, the database, the log, and the signed-in account.
import type { FastifyReply, FastifyRequest } from "fastify";
import { sessionUser, SESSION_DAYS, type UserRow } from "./accounts";
import type { Config } from "./config";
import type { Engine, Tx } from "./db";
import { HttpError } from "./errors";
import type { AttemptCounter } from "./limits";

export const SESSION_COOKIE = "navro_session";

export interface Limits {
  /** Log-in and sign-up attempts per address, and per account, in each window. */
  perAddress: number;
  perAccount: number;
  /** Failed log-ins of a browser with the account's device cookie, in each window. */
  perDevice: number;
  windowMs: number;
  /** Pings per address in each minute. */
  pingsPerMinute: number;
}

export interface Context {
  config: Config;
  engine: Engine;
  log: (line: string) => void;
  limits: Limits;
  attempts: AttemptCounter;
  /** The key that signs device cookies. */
  deviceKey: () => Promise<Buffer>;
}

export function sessionToken(req: FastifyRequest): string | null {
  const token = req.cookies[SESSION_COOKIE];
  return typeof token === "string" && token.length > 0 && token.length <= 200 ? token : null;
}

export function setSessionCookie(ctx: Context, reply: FastifyReply, token: string): void {
  reply.setCookie(SESSION_COOKIE, token, {
    path: "/",
    httpOnly: true,
    sameSite: "lax",
    secure: ctx.config.publicUrl.startsWith("https:"),
    maxAge: SESSION_DAYS * 86_400,
  });
}

export function clearSessionCookie(ctx: Context, reply: FastifyReply): void {
  reply.clearCookie(SESSION_COOKIE, {
    path: "/",
    httpOnly: true,
    sameSite: "lax",
    secure: ctx.config.publicUrl.startsWith("https:"),
  });
}

export const notSignedIn = () => new HttpError(401, "Not signed in.");

/** The signed-in account, looked up in `tx`; 401 when there is none. */
export async function signedIn(tx: Tx, req: FastifyRequest): Promise<UserRow> {
  const token = sessionToken(req);
  const user = token ? await sessionUser(tx, token) : undefined;
  if (!user) throw notSignedIn();
  return user;
}

/** Runs `fn` for the signed-in account in one transaction. */
export function asUser<T>(
  ctx: Context,
  req: FastifyRequest,
  fn: (tx: Tx, user: UserRow) => Promise<T>,
): Promise<T> {
  return ctx.engine.tx(async (tx) => fn(tx, await signedIn(tx, req)));
}
