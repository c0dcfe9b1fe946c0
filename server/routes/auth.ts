// Sign-up, log-in, log-out, the signed-in user, password change and reset.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import {
  adminExists,
  createToken,
  RESET_TTL_MS,
  createSession,
  createUser,
  endOtherSessions,
  dropResetTokens,
  endSession,
  keptEmail,
  normalEmail,
  setPassword,
  takeToken,
  type UserRow,
  userByEmail,
  userById,
  userObject,
} from "../accounts";
import { type Context, clearSessionCookie, setSessionCookie, signedIn, sessionToken } from "../context";
import { hashPassword, passwordProblem, verifyPassword } from "../crypto";
import type { Tx } from "../db";
import { clientKey } from "../addresses";
import { deviceOf, issueDevice } from "../devices";
import { badRequest, HttpError, isObject } from "../errors";
import { tooMany } from "../limits";
import { runReadsAhead } from "../records";
import { mailerOf } from "../mail";

/** The JSON body as an object; anything else is refused. */
export function bodyOf(req: FastifyRequest): Record<string, unknown> {
  if (!isObject(req.body)) throw badRequest("The request body must be a JSON object.");
  return req.body;
}

function checkPassword(password: unknown): string {
  const problem = passwordProblem(password);
  if (problem) throw badRequest(problem);
  return password as string;
}

/** Signs the account in on this browser and answers with its user object. */
export async function startSession(ctx: Context, tx: Tx, reply: FastifyReply, user: UserRow) {
  setSessionCookie(ctx, reply, await createSession(tx, user.id));
  return { ok: true, user: await userObject(tx, user) };
}

export interface SignupRequest {
  email: string;
  passwordHash: string | null;
  googleSub?: string | null;
  consent: unknown;
  invite: unknown;
  setup: unknown;
}

/** Creates an account if the consent, set-up and invite rules allow it; runs inside `tx`. */
export async function signUp(ctx: Context, tx: Tx, req: SignupRequest): Promise<UserRow> {
  if (req.consent !== true) {
    throw badRequest("Tick the box to agree to the terms and to this server storing your health data.");
  }
  const setup = typeof req.setup === "string" && req.setup !== "" ? req.setup : null;
  let isAdmin = false;
  if (setup) {
    if ((await adminExists(tx)) || !(await takeToken(tx, "setup", setup))) {
      throw new HttpError(403, "This set-up link is no longer valid.");
    }
    isAdmin = true;
  } else if (ctx.config.signups === "closed") {
    throw new HttpError(403, "Sign-ups are closed on this server.");
  } else if (ctx.config.signups === "invite") {
    const code = typeof req.invite === "string" ? req.invite.trim() : "";
    if (!code) throw new HttpError(403, "This server needs an invite code to sign up.");
    if (!(await takeToken(tx, "invite", code))) throw new HttpError(403, "This invite code is not valid.");
  }
  return createUser(tx, {
    email: req.email,
    passwordHash: req.passwordHash,
    googleSub: req.googleSub ?? null,
    isAdmin,
  });
}

/** The email a body names, as it is kept; "" when it names none. */
const namedEmail = (req: FastifyRequest) => (isObject(req.body) ? keptEmail(req.body.email) : "");

/** Refuses the attempt once the client's address (an IPv6 one by its /64) has made too many in the window. */
export async function limitAddress(ctx: Context, req: FastifyRequest): Promise<void> {
  const key = `address:${clientKey(req.ip)}`;
  const wait = await ctx.attempts.take(key, ctx.limits.perAddress, ctx.limits.windowMs);
  if (wait) throw tooMany(wait);
}

/**
 * The password check behind a session (changing the password, deleting the account): counted against
 * the session and its account, refused with 429 once either has made too many and with 403 and
 * `wrong` when the password is not right. A check that succeeds is given back.
 */
export async function checkSessionPassword(
  ctx: Context,
  req: FastifyRequest,
  user: UserRow,
  given: unknown,
  wrong: string,
): Promise<void> {
  const keys = [`session:${sessionToken(req) ?? ""}`, `user:${user.id}`];
  for (const key of keys) {
    const wait = await ctx.attempts.take(key, ctx.limits.perAccount, ctx.limits.windowMs);
    if (wait) throw tooMany(wait);
  }
  const password = typeof given === "string" ? given : "";
  if (!(await verifyPassword(password, user.password_hash, "session"))) throw new HttpError(403, wrong);
  for (const key of keys) await ctx.attempts.giveBack(key);
}

export function authRoutes(app: FastifyInstance, ctx: Context): void {
  const secure = ctx.config.publicUrl.startsWith("https:");
  /** Per address, and per account when the body names one (sign-up, reset by e-mail). */
  const limited = async (req: FastifyRequest) => {
    await limitAddress(ctx, req);
    const email = namedEmail(req);
    if (!email) return;
    const wait = await ctx.attempts.take(`account:${email}`, ctx.limits.perAccount, ctx.limits.windowMs);
    if (wait) throw tooMany(wait);
  };

  // `?optional=1` asks whether anyone is signed in: nobody is an answer (user null), not a 401.
  // `reads` (a JSON list of get and range bodies) is read for the signed-in account, in the same
  // transaction, so that the user and the data come from one session; nobody signed in reads nothing.
  app.get<{ Querystring: { optional?: string; reads?: string } }>("/api/auth/me", async (req, reply) => {
    const answer = await ctx.engine.tx(async (tx) => {
      const optional = req.query.optional === "1";
      const user = await signedIn(tx, req).catch((err) => {
        if (optional && err instanceof HttpError && err.status === 401) return null;
        throw err;
      });
      const head = `{"ok":true,"user":${JSON.stringify(user ? await userObject(tx, user) : null)}`;
      const reads = req.query.reads;
      if (!user || reads === undefined) return head + "}";
      if (typeof reads !== "string") throw new HttpError(400, "reads must be given once.");
      return `${head},"reads":${await runReadsAhead(tx, user.id, reads)}}`;
    });
    reply.type("application/json; charset=utf-8").header("cache-control", "no-store");
    return answer;
  });

  app.post("/api/auth/signup", { preHandler: limited }, async (req, reply) => {
    const body = bodyOf(req);
    const email = normalEmail(body.email);
    const passwordHash = await hashPassword(checkPassword(body.password));
    const key = await ctx.deviceKey();
    const answer = await ctx.engine.tx(async (tx) => {
      const user = await signUp(ctx, tx, { ...body, email, passwordHash } as SignupRequest);
      ctx.log(`account created${user.is_admin ? " (administrator)" : ""}`);
      const answer = await startSession(ctx, tx, reply, user);
      issueDevice(req, reply, key, user, secure);
      return answer;
    });
    // A sign-up that worked is no failed attempt on the account.
    await ctx.attempts.giveBack(`account:${email}`);
    return answer;
  });

  // A browser with the account's device cookie spends its own failure budget, and its hash waits in a
  // lane of its own; any other spends the account's. Each attempt is counted as it arrives and given
  // back when it succeeds.
  app.post("/api/auth/login", { preHandler: (req) => limitAddress(ctx, req) }, async (req, reply) => {
    const body = bodyOf(req);
    const wrong = new HttpError(401, "Wrong email or password.");
    const email = keptEmail(body.email);
    const password = typeof body.password === "string" ? body.password : "";
    const user = await ctx.engine.tx((tx) => userByEmail(tx, email));
    const key = await ctx.deviceKey();
    const device = user ? deviceOf(req, key, user) : null;
    let counted = device ? `device:${device}` : `account:${email}`;
    let wait = await ctx.attempts.take(
      counted,
      device ? ctx.limits.perDevice : ctx.limits.perAccount,
      ctx.limits.windowMs,
    );
    if (wait && device) {
      // A device cookie past its budget counts as no cookie at all.
      await ctx.attempts.giveBack(counted);
      counted = `account:${email}`;
      wait = await ctx.attempts.take(counted, ctx.limits.perAccount, ctx.limits.windowMs);
    }
    if (wait) throw tooMany(wait);
    const lane = counted.startsWith("device:") ? "device" : "sign-in";
    if (!(await verifyPassword(password, user?.password_hash, lane)) || !user) throw wrong;
    await ctx.attempts.giveBack(counted);
    return ctx.engine.tx(async (tx) => {
      const current = await userById(tx, user.id);
      if (!current || current.password_hash !== user.password_hash) throw wrong;
      issueDevice(req, reply, key, current, secure);
      return startSession(ctx, tx, reply, current);
    });
  });

  app.post("/api/auth/logout", async (req, reply) => {
    const token = sessionToken(req);
    if (token) await ctx.engine.tx((tx) => endSession(tx, token));
    clearSessionCookie(ctx, reply);
    return { ok: true };
  });

  app.post("/api/auth/reset", { preHandler: limited }, async (req, reply) => {
    const body = bodyOf(req);
    const passwordHash = await hashPassword(checkPassword(body.password));
    const key = await ctx.deviceKey();
    return ctx.engine.tx(async (tx) => {
      const token = await takeToken(tx, "reset", body.token);
      const user = token ? await userById(tx, Number(token.user_id)) : undefined;
      if (!user) throw badRequest("This reset link is not valid or has expired. Ask for a new one.");
      await setPassword(tx, user.id, passwordHash);
      await endOtherSessions(tx, user.id, null);
      await dropResetTokens(tx, user.id);
      ctx.log("password reset");
      const current = (await userById(tx, user.id))!;
      issueDevice(req, reply, key, current, secure);
      return startSession(ctx, tx, reply, current);
    });
  });

  const mailer = mailerOf(ctx.config);
  // Always the same answer, at once: whether the account exists is never told.
  app.post("/api/auth/forgot", { preHandler: limited }, async (req) => {
    const body = bodyOf(req);
    const email = keptEmail(body.email);
    if (mailer && email) {
      void (async () => {
        const token = await ctx.engine.tx(async (tx) => {
          const user = await userByEmail(tx, email);
          return user ? createToken(tx, "reset", { userId: user.id, ttlMs: RESET_TTL_MS }) : null;
        });
        if (token) await mailer.sendReset(email, `${ctx.config.publicUrl}/#reset=${token}`);
      })().catch((err) => ctx.log(`reset e-mail failed (${(err as { code?: string }).code ?? "error"})`));
    }
    return { ok: true };
  });

  // The new password revokes the account's device cookies; this browser gets one of the new generation.
  app.post("/api/auth/password", async (req, reply) => {
    const body = bodyOf(req);
    const user = await ctx.engine.tx((tx) => signedIn(tx, req));
    if (user.password_hash !== null)
      await checkSessionPassword(ctx, req, user, body.current, "The current password is not right.");
    const passwordHash = await hashPassword(checkPassword(body.password), "session");
    const key = await ctx.deviceKey();
    await ctx.engine.tx(async (tx) => {
      const still = await signedIn(tx, req);
      await setPassword(tx, still.id, passwordHash);
      await endOtherSessions(tx, still.id, sessionToken(req));
      await dropResetTokens(tx, still.id);
      issueDevice(req, reply, key, (await userById(tx, still.id))!, secure);
    });
    return { ok: true };
  });
}
