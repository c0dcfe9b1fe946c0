// The sign-in calls of the account server used by the login screen and the storage choice.
import { ApiError, api } from "../storage/index";
import type { User } from "./ui";

/** The signed-in user, or null when the server answers 401; other failures are raised. */
export async function me(): Promise<User | null> {
  try {
    return (await api("api/auth/me")).user ?? null;
  } catch (err) {
    if (err instanceof ApiError && err.status === 401) return null;
    throw err;
  }
}

export async function signup(
  email: string,
  password: string,
  consent: boolean,
  invite?: string,
  setup?: string,
): Promise<User> {
  const body: Record<string, unknown> = { email, password, consent };
  if (invite) body.invite = invite;
  if (setup) body.setup = setup;
  return (await api("api/auth/signup", body)).user;
}

export async function login(email: string, password: string): Promise<User> {
  return (await api("api/auth/login", { email, password })).user;
}

export function logout(): Promise<unknown> {
  return api("api/auth/logout", {});
}

export async function resetPassword(token: string, password: string): Promise<User> {
  return (await api("api/auth/reset", { token, password })).user;
}

/** The server's `api/ping` answer, or null on any failure; never raises. */
export async function serverInfo(): Promise<Record<string, unknown> | null> {
  try {
    const res = await fetch("api/ping", { cache: "no-store", credentials: "same-origin" });
    if (!res.ok) return null;
    const answer = await res.json();
    return answer !== null && typeof answer === "object" ? answer : null;
  } catch {
    return null;
  }
}
