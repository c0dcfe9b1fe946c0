// The HTTP envelope between the page and the account server.

/** The header every app request carries; state-changing requests without it are refused. */
export const APP_HEADER = "x-navro";
export const APP_HEADER_VALUE = "1";

/** Largest request body, in bytes, of any route without its own limit. */
export const BODY_LIMIT = 1024 * 1024;
/** Largest body of `api/db`: a run of `CHUNK` records with room to spare. */
export const DB_BODY_LIMIT = 8 * 1024 * 1024;
/** Largest body of `api/share/contribute`: 50 contributions with their windows. */
export const SHARE_BODY_LIMIT = 24 * 1024 * 1024;

/** Longest `putMany` body the app sends, in JSON characters: well inside `DB_BODY_LIMIT`. */
export const MAX_RUN_CHARS = 2_000_000;

/** A failed call's answer. */
export interface ErrorAnswer {
  ok: false;
  error: string;
}
