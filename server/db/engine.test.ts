import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { engineCases } from "../../testing/server/fixture";

describe.each(engineCases())("the $name engine", (engineCase) => {
  it("migrates once: a second opening of the same database applies nothing and keeps the data", async () => {
    const db = await engineCase.open();
    try {
      await db.engine.tx((tx) =>
        tx.run(
          "INSERT INTO users (email, is_admin, share, share_key, created) VALUES ('a@b.cd', 0, 0, 'k', 1)",
        ),
      );
      await db.engine.close();
      const again = await db.reopen();
      const versions = await again.tx((tx) => tx.all("SELECT version FROM schema_version"));
      expect(versions.map((v) => Number(v.version))).toEqual([1, 2, 3]);
      expect((await again.tx((tx) => tx.all("SELECT email FROM users"))).map((r) => r.email)).toEqual([
        "a@b.cd",
      ]);
      await again.close();
    } finally {
      await db.drop();
    }
  });

  it("brings a database made before the attempt counters up to date, keeping its data", async () => {
    const db = await engineCase.open();
    try {
      await db.engine.tx(async (tx) => {
        await tx.run(
          "INSERT INTO users (email, is_admin, share, share_key, created) VALUES ('old@b.cd', 0, 0, 'k', 1)",
        );
        // As the first version of the schema left it.
        await tx.run("DROP TABLE attempts");
        await tx.run("DROP TABLE server_keys");
        await tx.run("DROP INDEX IF EXISTS seconds_count");
        await tx.run("DROP INDEX IF EXISTS minutes_count");
        await tx.run("ALTER TABLE users DROP COLUMN password_gen");
        await tx.run("DELETE FROM schema_version WHERE version > 1");
      });
      await db.engine.close();
      const again = await db.reopen();
      const versions = await again.tx((tx) => tx.all("SELECT version FROM schema_version ORDER BY version"));
      expect(versions.map((v) => Number(v.version))).toEqual([1, 2, 3]);
      expect((await again.tx((tx) => tx.all("SELECT email FROM users"))).map((r) => r.email)).toEqual([
        "old@b.cd",
      ]);
      expect(await again.tx((tx) => tx.all("SELECT * FROM attempts"))).toEqual([]);
      await again.close();
    } finally {
      await db.drop();
    }
  });

  it("rolls a failed transaction back whole, and later transactions still run", async () => {
    const db = await engineCase.open();
    try {
      const failing = db.engine.tx(async (tx) => {
        await tx.run(
          "INSERT INTO users (email, is_admin, share, share_key, created) VALUES ('x@y.zz', 0, 0, 'k', 1)",
        );
        throw new Error("stop");
      });
      await expect(failing).rejects.toThrow("stop");
      const both = await Promise.all([
        db.engine.tx((tx) => tx.all("SELECT email FROM users")),
        db.engine.tx((tx) => tx.get("SELECT COUNT(*) AS n FROM users")),
      ]);
      expect(both[0]).toEqual([]);
      expect(Number(both[1]!.n)).toBe(0);
      await db.engine.close();
    } finally {
      await db.drop();
    }
  });
});

describe("the SQLite file", () => {
  it("is in WAL mode", async () => {
    const [sqlite] = engineCases();
    const db = await sqlite.open();
    try {
      const file = await db.engine.tx(async (tx) => (await tx.all("PRAGMA database_list"))[0].file as string);
      await db.engine.close();
      const raw = new Database(file, { readonly: true });
      expect(raw.pragma("journal_mode", { simple: true })).toBe("wal");
      raw.close();
    } finally {
      await db.drop();
    }
  });
});
