// Server settings, read from the environment only.
import { resolve } from "node:path";
import type { Signups } from "../src/contract/index";
import { trustedProxies } from "./addresses";

export type { Signups };

export interface Config {
  port: number;
  host: string;
  dataDir: string;
  /** A postgres:// address selects PostgreSQL; otherwise SQLite in `dataDir`. */
  databaseUrl: string | undefined;
  /** The address users reach the server at, without a trailing slash. */
  publicUrl: string;
  /** Whether PUBLIC_URL was given (else `publicUrl` is made from HOST and PORT). */
  publicUrlGiven: boolean;
  signups: Signups;
  appPackage: string | undefined;
  /** Where the built page is. */
  distDir: string;
  google: { clientId: string; clientSecret: string; issuer: string } | undefined;
  mail: { smtpUrl: string; from: string } | undefined;
  /**
   * Behind a reverse proxy: whose X-Forwarded-For to believe for the client's address (the proxies'
   * addresses and ranges, or their number); false when the peer's address is the client's.
   */
  trustProxy: false | number | string[];
  /** Signs device cookies; when unset the server makes one and keeps it in its database. */
  deviceCookieKey: string | undefined;
}

const MIN_KEY = 32;

export const GOOGLE_ISSUER = "https://accounts.google.com";

const ROOT = resolve(import.meta.dirname, "..");

/** The settings from `env`; a value that can't be used raises an error naming the variable. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = env.PORT ? Number(env.PORT) : 8787;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT must be a port number, not ${env.PORT}`);
  const host = env.HOST || "127.0.0.1";
  const signups = (env.SIGNUPS || "invite") as Signups;
  if (!["open", "invite", "closed"].includes(signups)) {
    throw new Error(`SIGNUPS must be open, invite or closed, not ${env.SIGNUPS}`);
  }
  const publicUrl = (env.PUBLIC_URL || `http://${host.includes(":") ? `[${host}]` : host}:${port}`).replace(
    /\/+$/,
    "",
  );
  try {
    new URL(publicUrl);
  } catch {
    throw new Error(`PUBLIC_URL must be an address like https://example.org, not ${env.PUBLIC_URL}`);
  }
  const databaseUrl = env.DATABASE_URL || undefined;
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new Error("DATABASE_URL must be a postgres:// address (leave it unset for SQLite)");
  }
  const google =
    env.GOOGLE_CLIENT_ID && env.GOOGLE_CLIENT_SECRET
      ? {
          clientId: env.GOOGLE_CLIENT_ID,
          clientSecret: env.GOOGLE_CLIENT_SECRET,
          issuer: env.OIDC_ISSUER || GOOGLE_ISSUER,
        }
      : undefined;
  const deviceCookieKey = env.DEVICE_COOKIE_KEY || undefined;
  if (deviceCookieKey && deviceCookieKey.length < MIN_KEY) {
    throw new Error(`DEVICE_COOKIE_KEY must be at least ${MIN_KEY} characters of random text`);
  }
  const mail = env.SMTP_URL && env.MAIL_FROM ? { smtpUrl: env.SMTP_URL, from: env.MAIL_FROM } : undefined;
  return {
    port,
    host,
    dataDir: resolve(env.DATA_DIR || "./data"),
    databaseUrl,
    publicUrl,
    publicUrlGiven: Boolean(env.PUBLIC_URL),
    signups,
    appPackage: env.APP_PACKAGE ? resolve(env.APP_PACKAGE) : undefined,
    distDir: resolve(ROOT, "dist"),
    google,
    mail,
    trustProxy: trustedProxies(env.TRUST_PROXY),
    deviceCookieKey,
  };
}
