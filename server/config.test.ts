/*
 * Checks how `loadConfig` turns environment variables into settings: defaults, a full set of
 * values, half-given pairs and refused values. Each case passes its own small environment object,
 * so the variables of the shell running the tests have no influence and no case affects another.
 */
import { describe, expect, it } from "vitest";
import { GOOGLE_ISSUER, loadConfig } from "./config";

describe("settings from the environment", () => {
  it("has the documented defaults", () => {
    const config = loadConfig({});
    expect(config).toMatchObject({
      port: 8787,
      host: "127.0.0.1",
      databaseUrl: undefined,
      publicUrl: "http://127.0.0.1:8787",
      publicUrlGiven: false,
      signups: "invite",
      appPackage: undefined,
      google: undefined,
      mail: undefined,
      trustProxy: false,
      deviceCookieKey: undefined,
    });
    // The default folder is resolved against the working directory, so only its end can be
    // checked.
    expect(config.dataDir).toMatch(/\/data$/);
  });

  it("reads every variable", () => {
    // Two values come out changed: PUBLIC_URL loses its trailing slash, and the Google issuer is
    // filled in because OIDC_ISSUER isn't given. The cookie key has exactly the 32 characters
    // required.
    const config = loadConfig({
      PORT: "9000",
      HOST: "0.0.0.0",
      DATA_DIR: "/var/lib/orvendel",
      DATABASE_URL: "postgres://u@db/orvendel",
      PUBLIC_URL: "https://o.example.org/",
      SIGNUPS: "closed",
      APP_PACKAGE: "/srv/orvendel.apk",
      GOOGLE_CLIENT_ID: "id",
      GOOGLE_CLIENT_SECRET: "secret",
      SMTP_URL: "smtp://mail.example.org:587",
      MAIL_FROM: "noreply@example.org",
      TRUST_PROXY: "loopback",
      DEVICE_COOKIE_KEY: "k".repeat(32),
    });
    expect(config).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/var/lib/orvendel",
      databaseUrl: "postgres://u@db/orvendel",
      publicUrl: "https://o.example.org",
      publicUrlGiven: true,
      signups: "closed",
      appPackage: "/srv/orvendel.apk",
      google: { clientId: "id", clientSecret: "secret", issuer: GOOGLE_ISSUER },
      mail: { smtpUrl: "smtp://mail.example.org:587", from: "noreply@example.org" },
      trustProxy: ["loopback"],
      deviceCookieKey: "k".repeat(32),
    });
  });

  // A bare number stays a count of proxies, anything else is split at commas with the spaces
  // trimmed, and an empty value means no proxy.
  it.each([
    { value: "1", trust: 1 },
    { value: "2", trust: 2 },
    { value: "loopback", trust: ["loopback"] },
    { value: "10.0.0.1, 192.168.0.0/16,fd00::/8", trust: ["10.0.0.1", "192.168.0.0/16", "fd00::/8"] },
    { value: "", trust: false },
  ])("takes TRUST_PROXY=$value as the proxies to believe", ({ value, trust }) => {
    expect(loadConfig({ TRUST_PROXY: value }).trustProxy).toEqual(trust);
  });

  // Google needs both the id and the secret, and mail both the server and the sender; one alone
  // gives undefined, not an error.
  it.each([
    { env: { GOOGLE_CLIENT_ID: "id" }, field: "google" },
    { env: { SMTP_URL: "smtp://x" }, field: "mail" },
  ])("leaves $field off while half configured", ({ env, field }) => {
    expect(loadConfig(env)[field as "google" | "mail"]).toBeUndefined();
  });

  // The bad values fail for different reasons: "eighty" is NaN, 70000 is above 65535, and /33 is
  // more than the 32 bits of an IPv4 address.
  it.each([
    { env: { PORT: "eighty" }, error: /PORT/ },
    { env: { PORT: "70000" }, error: /PORT/ },
    { env: { SIGNUPS: "everyone" }, error: /SIGNUPS must be open, invite or closed/ },
    { env: { DATABASE_URL: "mysql://db" }, error: /DATABASE_URL must be a postgres/ },
    { env: { PUBLIC_URL: "not a url" }, error: /PUBLIC_URL/ },
    { env: { DEVICE_COOKIE_KEY: "short" }, error: /DEVICE_COOKIE_KEY must be at least 32/ },
    { env: { TRUST_PROXY: "true" }, error: /TRUST_PROXY=true would let every client name its own address/ },
    { env: { TRUST_PROXY: "proxy.example.org" }, error: /TRUST_PROXY must list the proxy's addresses/ },
    { env: { TRUST_PROXY: "10.0.0.1, 10.0.0.0/33" }, error: /TRUST_PROXY must list/ },
    { env: { TRUST_PROXY: "0" }, error: /TRUST_PROXY as a number of proxies must be 1 to 10/ },
  ])("refuses $env with an error naming the variable", ({ env, error }) => {
    // The call is wrapped in a function so that `expect` can catch what it throws.
    expect(() => loadConfig(env)).toThrow(error);
  });
});
