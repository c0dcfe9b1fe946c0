// Whether a set-up or reset link can still be used, asked before its form is shown. The token is looked
// at, never used up, and the answer says nothing but yes or no.
import type { FastifyInstance } from "fastify";
import { adminExists, tokenValid } from "../accounts";
import type { Context } from "../context";
import { HttpError } from "../errors";
import { bodyOf, limitAddress } from "./auth";

export function linkCheckRoutes(app: FastifyInstance, ctx: Context): void {
  app.post("/api/auth/check", { preHandler: (req) => limitAddress(ctx, req) }, async (req) => {
    const body = bodyOf(req);
    const kind = body.kind;
    if (kind !== "setup" && kind !== "reset") throw new HttpError(400, 'kind must be "setup" or "reset".');
    const valid = await ctx.engine.tx(async (tx) => {
      if (kind === "setup" && (await adminExists(tx))) return false;
      return tokenValid(tx, kind, body.token);
    });
    return { ok: true, valid };
  });
}
