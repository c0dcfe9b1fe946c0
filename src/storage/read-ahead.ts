// Reads answered beside the sign-in check: asked before the storage choice has settled on the account,
// answered by the server for the signed-in account in the same transaction, and taken into use only once
// the choice has kept that account as it answered; each answer is then given once, to the read that asks
// for it.
import type { ReadAhead, User } from "../contract/index";
import { me } from "./account";
import { ApiError, api } from "./http";

let asked: readonly ReadAhead[] = [];
/** Answers come in but not yet taken into use. */
let answered: Map<string, unknown> | null = null;
/** Answers in use: each one goes to the first read that matches it. */
let inUse: Map<string, unknown> | null = null;

function keyOf(read: ReadAhead): string {
  return JSON.stringify(
    read.op === "get" ? [read.op, read.store, read.key] : [read.op, read.store, read.from, read.to],
  );
}

/** The reads the next sign-in check (`meReadingAhead`) asks for beside the user. */
export function askAhead(reads: readonly ReadAhead[]): void {
  asked = reads;
}

/**
 * The signed-in user, or undefined when nobody is signed in (as `me`), with the reads asked by `askAhead`
 * answered for that user's account. Nobody signed in reads nothing.
 */
export async function meReadingAhead(): Promise<User | undefined> {
  const reads = asked;
  asked = [];
  answered = null;
  if (reads.length === 0) return me();
  let answer: { user?: User | null; reads?: unknown };
  try {
    answer = await api(`api/auth/me?optional=1&reads=${encodeURIComponent(JSON.stringify(reads))}`);
  } catch (err) {
    if (err instanceof ApiError && err.status === 401) return undefined;
    // Reads the server refuses are read on their own later; who is signed in is asked again.
    if (err instanceof ApiError && err.status === 400) return me();
    throw err;
  }
  const user = answer.user ?? undefined;
  const results = answer.reads;
  // A server that reads nothing ahead answers the user alone.
  if (user && Array.isArray(results) && results.length === reads.length) {
    answered = new Map(reads.map((read, i) => [keyOf(read), results[i] ?? undefined]));
  }
  return user;
}

/** Takes the answers in for the reads that follow: the account they were read from is the one in use. */
export function useReadsAhead(): void {
  inUse = answered;
  answered = null;
}

/** Forgets every answer read ahead, in use or not. */
export function dropReadsAhead(): void {
  answered = null;
  inUse = null;
}

/** The answer read ahead for `read`, given once; undefined when none is in use. */
export function takeReadAhead(read: ReadAhead): Promise<any> | undefined {
  if (!inUse) return undefined;
  const key = keyOf(read);
  if (!inUse.has(key)) return undefined;
  const value = inUse.get(key);
  inUse.delete(key);
  return Promise.resolve(value);
}
