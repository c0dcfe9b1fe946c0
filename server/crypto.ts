// Password hashing (scrypt, memory-hard), random tokens and their stored hashes.
import { createHash, randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { HttpError } from "./errors";

export const MIN_PASSWORD = 10;
const MAX_PASSWORD = 1024;

// N = 2^15, r = 8: 32 MiB and some tens of milliseconds per hash.
const SCRYPT = { N: 1 << 15, r: 8, p: 1, keyLen: 32 };

/**
 * Who asks for a hash: a log-in from a browser with the account's valid device cookie, any other
 * log-in or sign-up, or a check behind a session (changing, deleting).
 */
export type HashLane = "device" | "sign-in" | "session";

/**
 * Hashes run a few at a time (the worker threads they use are few) and only so many wait; beyond that
 * a request is refused at once rather than queued. Log-ins with a device cookie wait in a lane of
 * their own and go first, so that a flood of other log-ins can't keep the owner's browsers out; checks
 * behind a session may fill only part of the sign-in queue and go last.
 */
export const HASHES = { running: 4, waiting: 256, sessionWaiting: 32, deviceWaiting: 64 };
let running = 0;
const waiting: Record<HashLane, (() => void)[]> = { device: [], "sign-in": [], session: [] };

/** Whether one more request of `lane` may wait. */
function roomIn(lane: HashLane): boolean {
  if (lane === "device") return waiting.device.length < HASHES.deviceWaiting;
  const queued = waiting["sign-in"].length + waiting.session.length;
  return queued < HASHES.waiting && (lane !== "session" || waiting.session.length < HASHES.sessionWaiting);
}

export const BUSY = "The server is busy. Try again in a moment.";

async function hashSlot<T>(lane: HashLane, work: () => Promise<T>): Promise<T> {
  if (running >= HASHES.running) {
    if (!roomIn(lane)) throw new HttpError(503, BUSY);
    await new Promise<void>((start) => waiting[lane].push(start));
  } else running++;
  try {
    return await work();
  } finally {
    // The slot passes straight to the next waiter, device log-ins first, session checks last.
    const next = waiting.device.shift() ?? waiting["sign-in"].shift() ?? waiting.session.shift();
    if (next) next();
    else running--;
  }
}

function scryptAsync(password: string, salt: Buffer, N: number, r: number, p: number, keyLen: number) {
  return new Promise<Buffer>((resolve, reject) => {
    scrypt(
      password.normalize("NFC"),
      salt,
      keyLen,
      { N, r, p, maxmem: 256 * N * r + 1024 * 1024 },
      (err, key) => (err ? reject(err) : resolve(key)),
    );
  });
}

/** The stored form "scrypt$N$r$p$salt$hash" (base64url), with a fresh random salt. */
export async function hashPassword(password: string, lane: HashLane = "sign-in"): Promise<string> {
  const salt = randomBytes(16);
  const { N, r, p, keyLen } = SCRYPT;
  const key = await hashSlot(lane, () => scryptAsync(password, salt, N, r, p, keyLen));
  return ["scrypt", N, r, p, salt.toString("base64url"), key.toString("base64url")].join("$");
}

/** Compares a password with a stored hash in constant time; false for any malformed hash. */
export async function verifyPassword(
  password: string,
  stored: string | null | undefined,
  lane: HashLane = "sign-in",
): Promise<boolean> {
  const parts = (stored ?? "").split("$");
  if (parts.length !== 6 || parts[0] !== "scrypt") {
    // Spend the same work as a real check, so that timing tells nothing about the account.
    await hashSlot(lane, () =>
      scryptAsync(password, Buffer.alloc(16), SCRYPT.N, SCRYPT.r, SCRYPT.p, SCRYPT.keyLen),
    );
    return false;
  }
  const [, n, r, p, salt, hash] = parts;
  const expected = Buffer.from(hash, "base64url");
  const key = await hashSlot(lane, () =>
    scryptAsync(password, Buffer.from(salt, "base64url"), Number(n), Number(r), Number(p), expected.length),
  );
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** The reason a new password is refused, or null when it will do. */
export function passwordProblem(password: unknown): string | null {
  if (typeof password !== "string" || password.length < MIN_PASSWORD) {
    return `The password must be at least ${MIN_PASSWORD} characters long.`;
  }
  if (password.length > MAX_PASSWORD) return `The password must be at most ${MAX_PASSWORD} characters long.`;
  return null;
}

/** A new secret of `bytes` random bytes as base64url text. */
export function newToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** How a secret is kept in the database: its SHA-256, never the secret itself. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}
