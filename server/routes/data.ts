// The account's data: the storage RPC, the export, sharing, and deleting the account.
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import { DB_BODY_LIMIT, SHARE_BODY_LIMIT } from "../../src/contract/index";
import { setImmediate as nextTurn } from "node:timers/promises";
import { closeAccount, keptEmail, removeClosedAccount, setShare, userObject } from "../accounts";
import { asUser, type Context, clearSessionCookie, signedIn } from "../context";
import type { Param } from "../db";
import { HttpError } from "../errors";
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
import { contributionsOf, dropContributions, saveContributions, sharedOf } from "../sharing";
import { bodyOf, checkSessionPassword } from "./auth";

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
    yield `,${JSON.stringify(store)}:[`;
    let after: number | string | null = null;
    let first = true;
    for (;;) {
      const rows = await ctx.engine.tx((tx) =>
        readPage(tx, userId, { store, span: null }, after, EXPORT_PAGE),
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
    const { user, object } = await asUser(ctx, req, async (tx, user) => ({
      user,
      object: { user: await userObject(tx, user), shared: await sharedOf(tx, user) },
    }));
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
    if (user.password_hash !== null)
      await checkSessionPassword(ctx, req, user, body.password, "The password is not right.");
    else if (keptEmail(body.confirmEmail) !== user.email)
      throw new HttpError(403, "Type the account's email address to confirm.");
    // Closed at once; its records then go a chunk per transaction, beside other accounts' requests.
    const id = await ctx.engine.tx(async (tx) => {
      const still = await signedIn(tx, req);
      await closeAccount(tx, still);
      return still.id;
    });
    await removeClosedAccount(ctx.engine, id);
    clearSessionCookie(ctx, reply);
    ctx.log("account deleted");
    return { ok: true };
  });

  app.post("/api/share/settings", async (req) => {
    const body = bodyOf(req);
    if (typeof body.share !== "boolean") throw new HttpError(400, "share must be true or false.");
    return asUser(ctx, req, async (tx, user) => {
      await setShare(tx, user.id, body.share as boolean);
      if (!body.share) await dropContributions(tx, user);
      return { ok: true, user: await userObject(tx, { ...user, share: body.share ? 1 : 0 }) };
    });
  });

  // The session was checked before the body was read; the items are checked outside the transaction.
  app.post("/api/share/contribute", { bodyLimit: SHARE_BODY_LIMIT }, async (req) => {
    const items = contributionsOf(bodyOf(req).items);
    await asUser(ctx, req, async (tx, user) => {
      if (user.share !== 1) throw new HttpError(403, "Sharing is off for this account. Turn it on first.");
      await saveContributions(tx, user, items);
    });
    return { ok: true };
  });
}
