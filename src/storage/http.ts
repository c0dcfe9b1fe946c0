// The page's requests to the account server: the JSON call every account operation goes through,
// and the reachability probe.
import { API_VERSION, APP_HEADER, APP_HEADER_VALUE, SERVER_NAME, StatusError } from "../contract/index";

/** The app-wide event raised when the account server says the user is not signed in. */
export const LOGGED_OUT = "navro:logged-out";

/** An account-server failure, carrying the HTTP status. */
export class ApiError extends StatusError {
  constructor(status: number, message: string) {
    super(status, message);
    this.name = "ApiError";
  }
}

/** Where the app's events are raised: the page itself, or a stand-in outside a browser. */
export const appEvents: EventTarget =
  typeof window !== "undefined" && typeof window.dispatchEvent === "function" ? window : new EventTarget();

let apiBase = "";
let apiHeaders: Record<string, string> = {};

/**
 * Outside the page (tools, tests), where requests can't be relative to the page's address: the
 * server's base address and extra headers (a session cookie) for every request.
 */
export function configureApi(base: string, headers: Record<string, string> = {}): void {
  apiBase = base && !base.endsWith("/") ? base + "/" : base;
  apiHeaders = { ...headers };
}

function urlOf(path: string): string {
  return apiBase + path;
}

/** One JSON call to the account server; resolves to the whole answer when `ok` is true. */
export function api(path: string, body?: unknown, method?: string): Promise<any> {
  const verb = method ?? (body === undefined ? "GET" : "POST");
  return call(path, verb, body === undefined ? undefined : JSON.stringify(body));
}

/** `api` with a body already encoded as JSON text, POSTed as it is. */
export function apiEncoded(path: string, json: string): Promise<any> {
  return call(path, "POST", json);
}

async function call(path: string, verb: string, json: string | undefined): Promise<any> {
  const res = await fetch(urlOf(path), {
    method: verb,
    credentials: "same-origin",
    headers: { ...apiHeaders, "content-type": "application/json", [APP_HEADER]: APP_HEADER_VALUE },
    body: json,
  });
  if (res.status === 401 && path !== "api/auth/login") appEvents.dispatchEvent(new Event(LOGGED_OUT));
  let answer: any;
  try {
    answer = await res.json();
  } catch {
    throw new ApiError(res.status, `HTTP ${res.status}`);
  }
  if (answer === null || typeof answer !== "object" || answer.ok !== true) {
    const error = answer !== null && typeof answer === "object" ? answer.error : undefined;
    throw new ApiError(res.status, typeof error === "string" && error ? error : `HTTP ${res.status}`);
  }
  return answer;
}

let serverApi = API_VERSION;

/** The last server that answered `api/ping` speaks another API version than this page: it updates first. */
export function serverApiDiffers(): boolean {
  return serverApi !== API_VERSION;
}

/**
 * True when the account server answers `api/ping` as itself, with this page's API version, within
 * `timeoutMs`; never raises. A server of another version is not used: what this page writes may be a
 * shape it no longer takes.
 */
export async function serverReachable(timeoutMs = 2500): Promise<boolean> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const res = await fetch(urlOf("api/ping"), {
      cache: "no-store",
      credentials: "same-origin",
      headers: apiHeaders,
      signal: controller.signal,
    });
    if (!res.ok) return false;
    const answer = await res.json();
    if (answer === null || typeof answer !== "object" || answer.server !== SERVER_NAME) return false;
    serverApi = typeof answer.api === "number" ? answer.api : 1;
    return !serverApiDiffers();
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
