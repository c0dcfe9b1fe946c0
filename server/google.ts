// Google sign-in as OpenID Connect: the authorization-code flow with PKCE, state and nonce kept
// server-side, single use.
import * as oidc from "openid-client";
import type { Config } from "./config";

export type Discover = (issuer: URL, clientId: string, clientSecret: string) => Promise<oidc.Configuration>;

/** Discovery of the provider's configuration; the client authenticates with its secret. */
export const discover: Discover = (issuer, clientId, clientSecret) =>
  oidc.discovery(issuer, clientId, clientSecret);

/** What a sign-in attempt carries from its start to the provider's return, kept under its state. */
export interface PendingSignIn {
  nonce: string;
  verifier: string;
  mode: string;
  consent: boolean;
  invite: string;
  setup: string;
  app: boolean;
}

export interface GoogleIdentity {
  sub: string;
  email: string;
}

export class GoogleSignIn {
  private configuration: Promise<oidc.Configuration> | null = null;

  constructor(
    private readonly google: NonNullable<Config["google"]>,
    /** The provider's way back to this server (it follows PUBLIC_URL). */
    readonly redirectUri: () => string,
    private readonly discoverWith: Discover = discover,
  ) {}

  /** The provider's configuration, discovered once; a failed discovery is tried again next time. */
  private config(): Promise<oidc.Configuration> {
    if (!this.configuration) {
      this.configuration = this.discoverWith(
        new URL(this.google.issuer),
        this.google.clientId,
        this.google.clientSecret,
      );
      this.configuration.catch(() => (this.configuration = null));
    }
    return this.configuration;
  }

  /** A new attempt: the provider's address to send the browser to, and the state to keep. */
  async start(): Promise<{ url: URL; state: string; nonce: string; verifier: string }> {
    const config = await this.config();
    const verifier = oidc.randomPKCECodeVerifier();
    const state = oidc.randomState();
    const nonce = oidc.randomNonce();
    const url = oidc.buildAuthorizationUrl(config, {
      redirect_uri: this.redirectUri(),
      scope: "openid email",
      code_challenge: await oidc.calculatePKCECodeChallenge(verifier),
      code_challenge_method: "S256",
      state,
      nonce,
      prompt: "select_account",
    });
    return { url, state, nonce, verifier };
  }

  /** Trades the provider's return for the verified identity; raises on any failed check. */
  async finish(returnUrl: URL, state: string, pending: PendingSignIn): Promise<GoogleIdentity> {
    const config = await this.config();
    const tokens = await oidc.authorizationCodeGrant(config, returnUrl, {
      pkceCodeVerifier: pending.verifier,
      expectedState: state,
      expectedNonce: pending.nonce,
      idTokenExpected: true,
    });
    const claims = tokens.claims();
    if (!claims?.sub) throw new Error("no subject in the ID token");
    if (typeof claims.email !== "string" || claims.email_verified !== true) {
      throw new SignInRefused("Your Google account has no verified email address.");
    }
    return { sub: String(claims.sub), email: claims.email };
  }
}

/** A sign-in failure whose message is for the user. */
export class SignInRefused extends Error {}
