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

/** The id of the browser's valid device cookie for account `userId`, or null. */
export function deviceOf(req: FastifyRequest, key: Buffer, userId: number): string | null {
  const value = req.cookies[PREFIX + userId];
  if (typeof value !== "string" || value.length > 200) return null;
  const [id, nonce, sig, ...rest] = value.split(".");
  if (rest.length > 0 || id !== String(userId) || !nonce || !sig) return null;
  const expected = signature(key, `${id}.${nonce}`);
  const given = Buffer.from(sig, "base64url");
  return given.length === expected.length && timingSafeEqual(given, expected) ? nonce : null;
}

/** Gives the browser a new device cookie for account `userId`. */
export function issueDevice(reply: FastifyReply, key: Buffer, userId: number, secure: boolean): void {
  const nonce = newToken(18);
  const payload = `${userId}.${nonce}`;
  reply.setCookie(PREFIX + userId, `${payload}.${signature(key, payload).toString("base64url")}`, {
    path: PATH,
    httpOnly: true,
    sameSite: "strict",
    secure,
    maxAge: DEVICE_DAYS * 86_400,
  });
}
