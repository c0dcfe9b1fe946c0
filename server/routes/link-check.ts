// Whether a set-up or reset link can still be used, asked before its form is shown. The token is looked
// at, never used up, and the answer says nothing but yes or no.
import type { FastifyInstance, FastifyRequest } from "fastify";
import { adminExists, tokenValid } from "../accounts";
import type { Context } from "../context";
import { HttpError } from "../errors";
import { bodyOf } from "./auth";

export function linkCheckRoutes(app: FastifyInstance, ctx: Context): void {
  const perAddress = app.createRateLimit({ max: ctx.limits.perAddress, timeWindow: ctx.limits.windowMs });
  const limited = async (req: FastifyRequest) => {
    const state = await perAddress(req);
    if (!state.isAllowed && state.isExceeded) {
      throw new HttpError(429, `Too many attempts. Try again in ${Math.max(1, state.ttlInSeconds)} seconds.`);
    }
  };

  app.post("/api/auth/check", { preHandler: limited }, async (req) => {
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
