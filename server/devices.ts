// Device cookies: a browser that has signed in to an account gets a signed cookie for it, and its
// log-in attempts there count against the cookie's own failure budget instead of the account's, so
// that failures from elsewhere never lock it out.
import { createHmac, timingSafeEqual } from "node:crypto";
import type { FastifyReply, FastifyRequest } from "fastify";
import type { Config } from "./config";
import { newToken } from "./crypto";
import type { Engine } from "./db";

const PREFIX = "navro_device_";
const PATH = "/api/auth";
export const DEVICE_DAYS = 365;

/** The key that signs device cookies: DEVICE_COOKIE_KEY, else one made at first start and kept in the database. */
export async function deviceKey(engine: Engine, config: Pick<Config, "deviceCookieKey">): Promise<Buffer> {
  if (config.deviceCookieKey) return Buffer.from(config.deviceCookieKey, "utf8");
  const made = newToken(32);
  const row = await engine.tx(async (tx) => {
    await tx.run(
      "INSERT INTO server_keys (name, value) VALUES ('device-cookie', ?) ON CONFLICT (name) DO NOTHING",
      [made],
    );
    return tx.get("SELECT value FROM server_keys WHERE name = 'device-cookie'");
  });
  return Buffer.from(String(row!.value), "base64url");
}

const signature = (key: Buffer, payload: string) => createHmac("sha256", key).update(payload).digest();

/** The account a device cookie is for, at the password generation it was given under. */
export type DeviceAccount = { id: number; password_gen: number };

/**
 * The id of the browser's valid device cookie for the account, or null. A cookie given before the
 * account's password last changed counts as none.
 */
export function deviceOf(req: FastifyRequest, key: Buffer, user: DeviceAccount): string | null {
  const value = req.cookies[PREFIX + user.id];
  if (typeof value !== "string" || value.length > 200) return null;
  const [id, gen, nonce, sig, ...rest] = value.split(".");
  if (rest.length > 0 || id !== String(user.id) || gen !== String(user.password_gen) || !nonce || !sig)
    return null;
  const expected = signature(key, `${id}.${gen}.${nonce}`);
  const given = Buffer.from(sig, "base64url");
  return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : null;
}

/**
 * Gives the browser its device cookie for the account: the one it holds, when that is still valid
 * (one browser keeps one cookie, and one failure budget, per account), else a new one.
 */
export function issueDevice(
  req: FastifyRequest,
  reply: FastifyReply,
  key: Buffer,
  user: DeviceAccount,
  secure: boolean,
): void {
  const nonce = deviceOf(req, key, user) ?? newToken(18);
  const payload = `${user.id}.${user.password_gen}.${nonce}`;
  reply.setCookie(PREFIX + user.id, `${payload}.${signature(key, payload).toString("base64url")}`, {
    path: PATH,
    httpOnly: true,
    sameSite: "strict",
    secure,
    maxAge: DEVICE_DAYS * 86_400,
  });
}
