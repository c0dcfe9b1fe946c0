// The app's client of the account server's sign-in, account and sharing calls, and the opt-in
// sharing of labelled workouts in their de-identified form.
import { LIVE_KEYS } from "../activity/index";
import type { ServerInfo, User } from "../contract/index";
import type { Workout } from "./records";
import { ApiError, api } from "./http";

// ---- Account operations ----

/**
 * The signed-in user, or undefined when nobody is signed in; other failures are raised. Asked so that
 * nobody signed in is a plain answer, not a failed request (a server that can't say so answers 401).
 */
export async function me(): Promise<User | undefined> {
  try {
    return (await api("api/auth/me?optional=1")).user ?? undefined;
  } catch (err) {
    if (err instanceof ApiError && err.status === 401) return undefined;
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
  return (await api("api/auth/signup", { email, password, consent, invite, setup })).user;
}

export async function login(email: string, password: string): Promise<User> {
  return (await api("api/auth/login", { email, password })).user;
}

export function logout(): Promise<any> {
  return api("api/auth/logout", {});
}

export async function resetPassword(token: string, password: string): Promise<User> {
  return (await api("api/auth/reset", { token, password })).user;
}

export function changePassword(current: string, password: string): Promise<any> {
  return api("api/auth/password", { current, password });
}

export function deleteAccount(password: string, confirmEmail: string): Promise<any> {
  return api("api/account/delete", { password, confirmEmail });
}

export async function setSharing(share: boolean): Promise<User> {
  return (await api("api/share/settings", { share })).user;
}

/** The answer of `api/ping`, fetched past any cache; undefined on any failure. */
export async function serverInfo(): Promise<ServerInfo | undefined> {
  try {
    const res = await fetch("api/ping", { cache: "no-store", credentials: "same-origin" });
    if (!res.ok) return undefined;
    const answer = await res.json();
    return answer !== null && typeof answer === "object" ? answer : undefined;
  } catch {
    return undefined;
  }
}

// ---- Sharing labelled workouts ----

export const SHARE_RUN = 50;
export const MAX_SHARED_WINDOWS = 2400;

/** The workout fields sharing reads and writes. */
export interface ShareableWorkout {
  id: number;
  userSport?: string | null;
  feat?: Record<string, number | null> | null;
  liveFeat?: Record<string, number | null> | null;
  windows?: Record<string, number | null | undefined>[] | null;
  shareRef?: string;
  sharedLabel?: string;
}

/** One item of `api/share/contribute`. */
export interface SharedForm {
  kind: "workout";
  ref: string | undefined;
  label: string;
  hist: Record<string, number | null> | null;
  live: Record<string, number | null> | null;
  windows: (number | null)[][] | null;
}

/** The storage operations sharing needs (the storage module). */
export interface WorkoutStorage {
  all(store: "workouts"): Promise<Workout[]>;
  putMany(store: "workouts", items: readonly Workout[]): Promise<void>;
}

/** The de-identified form of a labelled workout, or undefined when it has nothing to share. */
export function shareable(workout: ShareableWorkout): SharedForm | undefined {
  if (!workout.userSport) return undefined;
  const windows = Array.isArray(workout.windows)
    ? workout.windows.slice(0, MAX_SHARED_WINDOWS).map((w) => LIVE_KEYS.map((k) => numberOrNull(w?.[k])))
    : null;
  const hist = workout.feat ?? null;
  const live = workout.liveFeat ?? null;
  if (!hist && !live && !windows) return undefined;
  return { kind: "workout", ref: workout.shareRef, label: workout.userSport, hist, live, windows };
}

function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A new share reference: 12 random bytes, each as two base-36 digits, cut to 20 characters. */
export function newShareRef(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  let text = "";
  for (const b of bytes) text += b.toString(36).padStart(2, "0");
  return text.slice(0, 20);
}

const needsSending = (w: ShareableWorkout) => !!w.userSport && w.sharedLabel !== w.userSport;

/** Sends every labelled workout not yet shared with its label, in runs of 50; returns how many were shareable. */
export async function contributeWorkouts(db: WorkoutStorage): Promise<number> {
  const batch: { workout: Workout; form: SharedForm }[] = [];
  for (const stored of await db.all("workouts")) {
    if (!needsSending(stored)) continue;
    const workout = stored.shareRef ? stored : { ...stored, shareRef: newShareRef() };
    const form = shareable(workout);
    if (form) batch.push({ workout, form });
  }
  for (let i = 0; i < batch.length; i += SHARE_RUN) {
    const run = batch.slice(i, i + SHARE_RUN);
    await api("api/share/contribute", { items: run.map((entry) => entry.form) });
    await db.putMany("workouts", await markedRun(db, run));
  }
  return batch.length;
}

/**
 * The run's workouts as stored now, each marked with the label the server now holds. The request
 * took time: a workout deleted meanwhile stays deleted, and one relabelled meanwhile keeps its new
 * label, which then differs from its mark and is sent next time under the same reference.
 */
async function markedRun(
  db: WorkoutStorage,
  run: { workout: Workout; form: SharedForm }[],
): Promise<Workout[]> {
  const current = new Map<number, Workout>();
  for (const w of await db.all("workouts")) current.set(w.id, w);
  const marked: Workout[] = [];
  for (const { workout, form } of run) {
    const now = current.get(workout.id);
    if (now) marked.push({ ...now, shareRef: workout.shareRef, sharedLabel: form.label });
  }
  return marked;
}

/** Clears every shared mark, so that each labelled workout is sent again; references stay. */
export async function forgetShared(db: WorkoutStorage): Promise<void> {
  const marked = (await db.all("workouts")).filter((w) => w.sharedLabel !== undefined);
  if (marked.length === 0) return;
  await db.putMany(
    "workouts",
    marked.map(({ sharedLabel: _dropped, ...workout }) => workout),
  );
}
