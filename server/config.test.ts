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
    expect(config.dataDir).toMatch(/\/data$/);
  });

  it("reads every variable", () => {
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
      trustProxy: "loopback",
      deviceCookieKey: "k".repeat(32),
    });
  });

  it.each([
    { env: { GOOGLE_CLIENT_ID: "id" }, field: "google" },
    { env: { SMTP_URL: "smtp://x" }, field: "mail" },
  ])("leaves $field off while half configured", ({ env, field }) => {
    expect(loadConfig(env)[field as "google" | "mail"]).toBeUndefined();
  });

  it.each([
    { env: { PORT: "eighty" }, error: /PORT/ },
    { env: { PORT: "70000" }, error: /PORT/ },
    { env: { SIGNUPS: "everyone" }, error: /SIGNUPS must be open, invite or closed/ },
    { env: { DATABASE_URL: "mysql://db" }, error: /DATABASE_URL must be a postgres/ },
    { env: { PUBLIC_URL: "not a url" }, error: /PUBLIC_URL/ },
    { env: { DEVICE_COOKIE_KEY: "short" }, error: /DEVICE_COOKIE_KEY must be at least 32/ },
  ])("refuses $env with an error naming the variable", ({ env, error }) => {
    expect(() => loadConfig(env)).toThrow(error);
  });
});
