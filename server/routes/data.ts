// The account's data: the storage RPC, the export, sharing, and deleting the account.
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { DB_BODY_LIMIT, SHARE_BODY_LIMIT } from "../../src/contract/index";
import { deleteAccount, userObject } from "../accounts";
import { asUser, type Context, clearSessionCookie, signedIn } from "../context";
import { verifyPassword } from "../crypto";
import { KEY_COLUMN, type Param } from "../db";
import { HttpError } from "../errors";
import { setImmediate as nextTurn } from "node:timers/promises";
import {
  isPagedRead,
  PAGE,
  type PagedRead,
  pagedReadOf,
  pageText,
  readPage,
  runRpc,
  STORES,
} from "../records";
import { contributionOwner } from "../accounts";
import { contributionsOf, dropContributions, saveContributions } from "../sharing";
import { bodyOf, giveBack, limitSessionCheck } from "./auth";

const EXPORT_PAGE = 5000;
/** How much of a streamed answer waits in the server beyond what the connection has taken. */
const STREAM_BUFFER = 64 * 1024;

/**
 * The rest of a wide read's answer after its first page, read a page at a time as the client takes
 * it. Between pages other requests get their turn.
 */
async function* pagesText(
  ctx: Context,
  userId: number,
  read: PagedRead,
  first: { k: number | string; data: string }[],
): AsyncGenerator<string> {
  // A page is one statement, needing no transaction of its own (on PostgreSQL, one round trip).
  const outsideTx = { all: (sql: string, params?: readonly Param[]) => ctx.engine.query(sql, params) };
  yield '{"ok":true,"result":[' + pageText(first, true);
  let page = first;
  while (page.length === PAGE) {
    await nextTurn();
    const after = page[page.length - 1].k;
    try {
      page = await readPage(outsideTx, userId, read, after);
    } catch (err) {
      // The answer has begun: it is cut off, never ended as if it were whole.
      ctx.log(`failed POST /api/db while streaming: ${err instanceof Error ? err.message : String(err)}`);
      throw err;
    }
    if (page.length > 0) yield pageText(page, false);
  }
  yield "]}";
}

/** The account's data as JSON text, store by store, read a page at a time. */
async function* exportText(ctx: Context, userId: number, head: object): AsyncGenerator<string> {
  yield JSON.stringify({ exportedAt: new Date().toISOString(), ...head }).slice(0, -1);
  for (const store of STORES) {
    const key = KEY_COLUMN[store];
    yield `,${JSON.stringify(store)}:[`;
    let after: number | string | null = null;
    let first = true;
    for (;;) {
      const rows = await ctx.engine.tx((tx) =>
        after === null
          ? tx.all(
              `SELECT ${key} AS k, data FROM ${store} WHERE user_id = ? ORDER BY ${key} LIMIT ${EXPORT_PAGE}`,
              [userId],
            )
          : tx.all(
              `SELECT ${key} AS k, data FROM ${store} WHERE user_id = ? AND ${key} > ? ORDER BY ${key} LIMIT ${EXPORT_PAGE}`,
              [userId, after],
            ),
      );
      if (rows.length === 0) break;
      yield (first ? "" : ",") + rows.map((r) => r.data).join(",");
      first = false;
      after = rows[rows.length - 1].k;
      if (rows.length < EXPORT_PAGE) break;
    }
    yield "]";
  }
  yield "}";
}

export function dataRoutes(app: FastifyInstance, ctx: Context): void {
  app.post("/api/db", { bodyLimit: DB_BODY_LIMIT }, async (req, reply) => {
    if (!isPagedRead(req.body)) {
      const result = await asUser(ctx, req, (tx, user) => runRpc(tx, user.id, req.body));
      reply.type("application/json; charset=utf-8");
      return `{"ok":true,"result":${result}}`;
    }
    const { userId, read, first } = await asUser(ctx, req, async (tx, user) => {
      const read = pagedReadOf(req.body as Record<string, unknown>);
      return { userId: user.id, read, first: read ? await readPage(tx, user.id, read, null) : [] };
    });
    reply.type("application/json; charset=utf-8");
    if (!read || first.length < PAGE) return `{"ok":true,"result":[${pageText(first, true)}]}`;
    return reply.send(
      Readable.from(pagesText(ctx, userId, read, first), { objectMode: false, highWaterMark: STREAM_BUFFER }),
    );
  });

  app.get("/api/account/export", async (req, reply) => {
    const { user, object } = await asUser(ctx, req, async (tx, user) => {
      const object = await userObject(tx, user);
      const rows = await tx.all("SELECT ref, label, hist, live, windows FROM contributions WHERE owner = ?", [
        contributionOwner(user),
      ]);
      const parse = (text: string | null) => (text === null ? null : JSON.parse(text));
      const shared = rows.map((r) => ({
        ref: r.ref,
        label: r.label,
        hist: parse(r.hist),
        live: parse(r.live),
        windows: parse(r.windows),
      }));
      return { user, object: { user: object, shared } };
    });
    const day = new Date().toISOString().slice(0, 10);
    reply
      .type("application/json; charset=utf-8")
      .header("content-disposition", `attachment; filename="orvendel-account-${day}.json"`)
      .header("cache-control", "no-store");
    return reply.send(
      Readable.from(exportText(ctx, user.id, object), { objectMode: false, highWaterMark: STREAM_BUFFER }),
    );
  });

  app.post("/api/account/delete", async (req, reply) => {
    const body = bodyOf(req);
    const user = await ctx.engine.tx((tx) => signedIn(tx, req));
    if (user.password_hash !== null) {
      const counted = await limitSessionCheck(ctx, req, user);
      const password = typeof body.password === "string" ? body.password : "";
      if (!(await verifyPassword(password, user.password_hash, "session"))) {
        throw new HttpError(403, "The password is not right.");
      }
      await giveBack(ctx, counted);
    } else if (
      (typeof body.confirmEmail === "string" ? body.confirmEmail : "").trim().toLowerCase() !== user.email
    ) {
      throw new HttpError(403, "Type the account's email address to confirm.");
    }
    await ctx.engine.tx(async (tx) => {
      const still = await signedIn(tx, req);
      await deleteAccount(tx, still);
    });
    clearSessionCookie(ctx, reply);
    ctx.log("account deleted");
    return { ok: true };
  });

  app.post("/api/share/settings", async (req) => {
    const body = bodyOf(req);
    if (typeof body.share !== "boolean") throw new HttpError(400, "share must be true or false.");
    return asUser(ctx, req, async (tx, user) => {
      await tx.run("UPDATE users SET share = ? WHERE id = ?", [body.share ? 1 : 0, user.id]);
      if (!body.share) await dropContributions(tx, user);
      return { ok: true, user: await userObject(tx, { ...user, share: body.share ? 1 : 0 }) };
    });
  });

  app.post("/api/share/contribute", { bodyLimit: SHARE_BODY_LIMIT }, async (req) => {
    const items = contributionsOf(bodyOf(req).items);
    await asUser(ctx, req, async (tx, user) => {
      if (user.share !== 1) throw new HttpError(403, "Sharing is off for this account. Turn it on first.");
      await saveContributions(tx, user, items);
    });
    return { ok: true };
  });
}
