// The owner's commands: invites, reset links, the list of accounts, administrators, and the community
// example set built from opted-in contributions.
import { writeFileSync } from "node:fs";
import { aggregateLive, HIST_KEYS, LIVE_KEYS, type LiveFeatures } from "../src/activity/index";
import { createToken, keptEmail, RESET_TTL_MS, userByEmail } from "./accounts";
import type { Config } from "./config";
import type { Engine } from "./db";

/**
 * The 14 days and the default file are written out here, so a change to `INVITE_DAYS` or
 * `DEFAULT_EXAMPLES_FILE` needs the same change in this text.
 */
export const USAGE = `Usage: npm run server -- <command>

  invite [days]                print a new invite code and its link, valid for 14 days
                               or the days given (1 to 365), once
  reset-link <email>           print a password-reset link for the account (valid for one hour)
  users                        list the accounts
  make-admin <email>           make the account an administrator
  community-examples [file]    write the community example set from the shared workouts
                               (default file: src/activity/community-examples.json)`;

export const DEFAULT_EXAMPLES_FILE = "src/activity/community-examples.json";
export const INVITE_DAYS = 14;

export interface CommandContext {
  engine: Engine;
  config: Config;
  /**
   * Commands hand their output to this callback alone, which lets the command line log it and the
   * tests collect it.
   */
  print: (line: string) => void;
}

/** A failure of a command, shown to the owner as it stands. */
export class CommandError extends Error {}

type Vector = Record<string, number | null>;

/**
 * One contribution can add an entry to both lists, to one or to neither.
 */
export interface ExampleSet {
  history: { label: string; feat: Vector }[];
  live: { label: string; feat: Vector }[];
}

/** The example set from the stored contributions: history and live vectors keyed by their feature names. */
export async function communityExamples(engine: Engine): Promise<ExampleSet> {
  // The fixed order keeps the file the same from run to run while the contributions don't change.
  const rows = await engine.tx((tx) =>
    tx.all("SELECT label, hist, live, windows FROM contributions ORDER BY id"),
  );
  const set: ExampleSet = { history: [], live: [] };
  // Keeps just the listed features, in list order, with null for a missing one: keys a, b and the
  // vector {b: 2, z: 9} give {a: null, b: 2}.
  const keyed = (v: Vector, keys: readonly string[]) =>
    Object.fromEntries(keys.map((k) => [k, v[k] ?? null]));
  for (const row of rows) {
    if (row.hist) set.history.push({ label: row.label, feat: keyed(JSON.parse(row.hist), HIST_KEYS) });
    let live: Vector | null = row.live ? JSON.parse(row.live) : null;
    // Windows count only when no live vector is stored.
    if (!live && row.windows) {
      // Windows are stored by position, so reordering `LIVE_KEYS` would misread them. A null or
      // absent entry becomes NaN for the aggregation; any NaN still in the result is written as
      // null by `JSON.stringify`.
      const windows = (JSON.parse(row.windows) as (number | null)[][]).map(
        (w) => Object.fromEntries(LIVE_KEYS.map((k, i) => [k, w[i] ?? Number.NaN])) as LiveFeatures,
      );
      live = aggregateLive(windows) as Vector | null;
    }
    if (live) set.live.push({ label: row.label, feat: keyed(live, LIVE_KEYS) });
  }
  return set;
}

/**
 * Looks the account up in a transaction of its own, finished before the caller starts another. A
 * missing address and an unknown one both end as a `CommandError`.
 */
async function requireUser(ctx: CommandContext, email: string | undefined) {
  if (!email) throw new CommandError("Give the account's email address.");
  const user = await ctx.engine.tx((tx) => userByEmail(tx, keptEmail(email)));
  if (!user) throw new CommandError(`There is no account ${email}.`);
  return user;
}

/** Runs one command; raises CommandError with a message for the owner when it can't. */
export async function runCommand(args: string[], ctx: CommandContext): Promise<void> {
  const [command, arg] = args;
  // Browsers don't send the part after `#` with the page request, so the token stays out of it.
  const link = (name: string, token: string) => `${ctx.config.publicUrl}/#${name}=${token}`;
  switch (command) {
    case "invite": {
      const days = arg === undefined ? INVITE_DAYS : Number(arg);
      // `Number` turns "two weeks" into NaN, which passes both range comparisons; only `isInteger`
      // stops it, along with fractions such as 1.5.
      if (!Number.isInteger(days) || days < 1 || days > 365) {
        throw new CommandError(
          `Give the invite's days of validity as a whole number from 1 to 365, not ${arg}.`,
        );
      }
      const ttlMs = days * 86_400_000;
      const code = await ctx.engine.tx((tx) => createToken(tx, "invite", { bytes: 12, ttlMs }));
      // ISO text is in UTC; 16 characters keep it to the minute, so 2030-01-15T08:30:12.000Z
      // prints as 2030-01-15 08:30.
      const until = new Date(Date.now() + ttlMs).toISOString().slice(0, 16).replace("T", " ");
      ctx.print(`Invite code: ${code}`);
      ctx.print(`Invite link: ${link("invite", code)}`);
      ctx.print(`Valid until ${until} UTC (${days} days), for one sign-up.`);
      return;
    }
    case "reset-link": {
      const user = await requireUser(ctx, arg);
      const token = await ctx.engine.tx((tx) =>
        createToken(tx, "reset", { userId: user.id, ttlMs: RESET_TTL_MS }),
      );
      // The hour is fixed text here and in `USAGE`, while the lifetime comes from `RESET_TTL_MS`;
      // they must change together.
      ctx.print(`Reset link for ${user.email} (valid for one hour, once):`);
      ctx.print(link("reset", token));
      return;
    }
    case "users": {
      // The hash and the Google identity become yes-or-no flags inside the query, so neither value
      // reaches the output. `id` settles the order of accounts created at the same moment.
      const rows = await ctx.engine.tx((tx) =>
        tx.all(
          `SELECT email, is_admin, password_hash IS NOT NULL AS has_password, google_sub IS NOT NULL AS google, share, created
           FROM users ORDER BY created, id`,
        ),
      );
      if (rows.length === 0) ctx.print("No accounts yet.");
      for (const row of rows) {
        // Empty tags are filtered out before joining, so an administrator with a password shows
        // "admin, password".
        const tags = [
          row.is_admin ? "admin" : "",
          row.has_password ? "password" : "",
          row.google ? "google" : "",
          row.share ? "sharing" : "",
        ].filter(Boolean);
        ctx.print(
          `${row.email}  ${tags.join(", ")}  since ${new Date(Number(row.created)).toISOString().slice(0, 10)}`,
        );
      }
      return;
    }
    case "make-admin": {
      const user = await requireUser(ctx, arg);
      await ctx.engine.tx((tx) => tx.run("UPDATE users SET is_admin = 1 WHERE id = ?", [user.id]));
      ctx.print(`${user.email} is now an administrator.`);
      return;
    }
    case "community-examples": {
      const file = arg ?? DEFAULT_EXAMPLES_FILE;
      const set = await communityExamples(ctx.engine);
      // Replaces an existing file. A relative path starts at the working directory, and a failed
      // write is no `CommandError`, so it reaches the caller as it is.
      writeFileSync(file, JSON.stringify(set, null, 1) + "\n");
      ctx.print(`Wrote ${set.history.length} history and ${set.live.length} live examples to ${file}.`);
      return;
    }
    default:
      // Without a command the usage is the whole message; an unknown command is named first.
      throw new CommandError(command ? `Unknown command ${command}.\n\n${USAGE}` : USAGE);
  }
}
