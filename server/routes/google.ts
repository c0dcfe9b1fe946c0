// The Google sign-in navigations, and the Android shell's trade of a one-time code for the cookie.
import type { FastifyInstance, FastifyReply } from "fastify";
import {
  createSession,
  createToken,
  keepToken,
  linkGoogle,
  normalEmail,
  takeToken,
  type UserRow,
  userByEmail,
  userByGoogle,
  userById,
} from "../accounts";
import { type Context, setSessionCookie } from "../context";
import { HttpError, isObject } from "../errors";
import { type GoogleSignIn, type PendingSignIn, SignInRefused } from "../google";
import { signUp } from "./auth";

/**
 * The kept state and the attempt cookie share this lifetime: 600,000 ms for the token, 600 seconds
 * for the cookie's maxAge.
 */
export const PENDING_TTL_MS = 10 * 60 * 1000;
/**
 * The code travels in a redirect URL, so the shell has only 60 seconds to trade it at
 * /api/auth/app-login.
 */
export const APP_CODE_TTL_MS = 60 * 1000;
export const APP_RETURN = "orvendel://auth";

/** Ties a sign-in attempt to the browser that started it, so its way back works in no other. */
const ATTEMPT_COOKIE = "navro_oidc";
/**
 * Covers both the start and the callback route. Clearing the cookie has to name this same path, or
 * the browser keeps it.
 */
const ATTEMPT_PATH = "/api/auth/google";

const EXPIRED = "This sign-in has expired or was already used. Please try again.";
const OTHER_BROWSER = "This sign-in was started in another browser. Please try again.";
const FAILED = "Google sign-in failed. Please try again.";

/**
 * Anything that is not a string, or is too long, becomes "" rather than being cut: an invite of
 * 201 characters counts as no invite.
 */
const text = (value: unknown, max = 200) => (typeof value === "string" && value.length <= max ? value : "");

export function googleRoutes(app: FastifyInstance, ctx: Context, google: GoogleSignIn | undefined): void {
  const appHome = () => `${ctx.config.publicUrl}/`;

  /** Ends a failed attempt: back to the app with the message, or to the Android shell. */
  const fail = (reply: FastifyReply, fromApp: boolean, message: string) =>
    reply.redirect(
      fromApp
        ? `${APP_RETURN}?error=${encodeURIComponent(message)}`
        : `${appHome()}#auth-error=${encodeURIComponent(message)}`,
    );

  // Only refusals written for the user are shown as they are. Other errors are logged by code or
  // class name, without their message, and the user reads the general one.
  const messageOf = (err: unknown) => {
    if (err instanceof SignInRefused || err instanceof HttpError) return err.message;
    const code = (err as { code?: string })?.code;
    ctx.log(`google sign-in failed (${code ?? (err instanceof Error ? err.name : "error")})`);
    return FAILED;
  };

  app.get("/api/auth/google/start", async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    // Only the exact values switch something on: an unknown mode is a log-in, and consent=true is
    // no consent. The nonce and verifier join this object once google.start() has made them.
    const pending: Omit<PendingSignIn, "nonce" | "verifier"> = {
      mode: q.mode === "signup" ? "signup" : "login",
      consent: q.consent === "1",
      invite: text(q.invite).trim(),
      setup: text(q.setup),
      app: q.app === "1",
    };
    if (!google) return fail(reply, pending.app, "Google sign-in is not offered on this server.");
    if (pending.mode === "signup" && !pending.consent) {
      return fail(reply, pending.app, "Tick the box to agree first, then continue with Google.");
    }
    try {
      const { url, state, nonce, verifier } = await google.start();
      // Kept before the redirect, since the callback finds the attempt's choices, nonce and
      // verifier by this state alone.
      await ctx.engine.tx((tx) =>
        keepToken(tx, "oidc", state, { ttlMs: PENDING_TTL_MS, data: { ...pending, nonce, verifier } }),
      );
      // With "lax" the cookie still comes along when Google navigates back here with a GET;
      // "strict" would hold it back and each return would look like another browser's.
      reply.setCookie(ATTEMPT_COOKIE, state, {
        path: ATTEMPT_PATH,
        httpOnly: true,
        sameSite: "lax",
        secure: ctx.config.publicUrl.startsWith("https:"),
        maxAge: PENDING_TTL_MS / 1000,
      });
      return reply.redirect(url.href);
    } catch (err) {
      return fail(reply, pending.app, messageOf(err));
    }
  });

  app.get("/api/auth/google/callback", async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const state = text(q.state, 500);
    // The state is taken before the other checks, so an attempt that is refused or cancelled
    // further down has to begin again at the start route.
    const kept = state ? await ctx.engine.tx((tx) => takeToken(tx, "oidc", state)) : undefined;
    const startedHere = state !== "" && req.cookies[ATTEMPT_COOKIE] === state;
    if (req.cookies[ATTEMPT_COOKIE] !== undefined) reply.clearCookie(ATTEMPT_COOKIE, { path: ATTEMPT_PATH });
    // Without a kept attempt nobody knows whether the shell began it, so this failure goes to the
    // web page.
    if (!kept || !google) return fail(reply, false, EXPIRED);
    const pending = kept.data as PendingSignIn;
    if (!startedHere) return fail(reply, pending.app, OTHER_BROWSER);
    if (q.error !== undefined) {
      const message = q.error === "access_denied" ? "Google sign-in was cancelled." : FAILED;
      return fail(reply, pending.app, message);
    }
    try {
      // The URL is rebuilt from the configured redirect address plus the raw query, so the host
      // this request came in on plays no part.
      const query = req.url.includes("?") ? req.url.slice(req.url.indexOf("?")) : "";
      const identity = await google.finish(new URL(google.redirectUri() + query), state, pending);
      // The Google id is looked up before the email, so a linked account is found even after its
      // address at Google has changed.
      const user = await ctx.engine.tx(async (tx): Promise<UserRow> => {
        const known = await userByGoogle(tx, identity.sub);
        if (known) return known;
        const email = normalEmail(identity.email);
        const byEmail = await userByEmail(tx, email);
        // An account with this email and no Google link gets linked, in either mode. One that is
        // linked to another Google id is refused, so a link is never replaced here.
        if (byEmail) {
          if (byEmail.google_sub)
            throw new SignInRefused("This email's account is linked to another Google account.");
          await linkGoogle(tx, byEmail.id, identity.sub);
          // The row was read before the link was written, so the new id is added to the copy by
          // hand.
          return { ...byEmail, google_sub: identity.sub };
        }
        if (pending.mode !== "signup") {
          throw new SignInRefused(
            "There is no account for this Google address yet. Create an account first.",
          );
        }
        // The spread brings the consent, invite and set-up values given at the start route. A null
        // passwordHash makes an account that has no password yet.
        const created = await signUp(ctx, tx, {
          email,
          passwordHash: null,
          googleSub: identity.sub,
          ...pending,
        });
        ctx.log(`account created with Google${created.is_admin ? " (administrator)" : ""}`);
        return created;
      });
      // The shell gets a code instead of a cookie; its session is made only when app-login trades
      // that code.
      if (pending.app) {
        const code = await ctx.engine.tx((tx) =>
          createToken(tx, "app-code", { userId: user.id, ttlMs: APP_CODE_TTL_MS }),
        );
        return reply.redirect(`${APP_RETURN}?code=${encodeURIComponent(code)}`);
      }
      setSessionCookie(ctx, reply, await ctx.engine.tx((tx) => createSession(tx, user.id)));
      return reply.redirect(appHome());
    } catch (err) {
      return fail(reply, pending.app, messageOf(err));
    }
  });

  // A POST with the app's header, sent by the shell's page once it is back from Google: a page of
  // another site can't make it, so it can't sign the browser in to the sender's account.
  app.post("/api/auth/app-login", async (req, reply) => {
    const code = isObject(req.body) ? text(req.body.code) : "";
    // Taking the code and making the session share one transaction. The user is read again because
    // the account may have gone since the code was made; that case ends like an unknown code, in a
    // 400.
    const token = await ctx.engine.tx(async (tx) => {
      const kept = await takeToken(tx, "app-code", code);
      const user = kept ? await userById(tx, Number(kept.user_id)) : undefined;
      return user ? createSession(tx, user.id) : null;
    });
    if (!token) throw new HttpError(400, EXPIRED);
    setSessionCookie(ctx, reply, token);
    return { ok: true };
  });
}
