import { StatusError } from "../src/contract/index";

/** A failure answered with this HTTP status and message (`{ok: false, error}`). */
export class HttpError extends StatusError {
  constructor(status: number, message: string) {
    super(status, message);
    this.name = "HttpError";
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

/** A piece of outside input, shortened and quoted for an error message. */
export function quoted(value: unknown): string {
  const text = typeof value === "string" ? value : (JSON.stringify(value) ?? String(value));
  return JSON.stringify(text.length > 40 ? text.slice(0, 40) + "…" : text);
}

/** True when `value` is a JSON object (not null, not a list). */
export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** False when `value` nests deeper than `max` levels of lists and objects. */
export function withinDepth(value: unknown, max: number): boolean {
  if (typeof value !== "object" || value === null) return true;
  if (max <= 0) return false;
  for (const inner of Object.values(value)) if (!withinDepth(inner, max - 1)) return false;
  return true;
}
