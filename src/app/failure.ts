// The page's one way of telling a failure: a log line, and a banner when the user should know.
import { banner } from "./banner";
import { esc, messageOf } from "./format";
import { log } from "./log";

/** What failed: the log line's lead and, when the user is told, the banner's (with its key). */
export interface Failure {
  log: string;
  tell?: string;
  key?: string;
}

/** Logs "{what}: {message}"; with `tell`, also shows "{tell}: {message}" in a warning banner. */
export function report(what: string | Failure, err: unknown): void {
  const failure = typeof what === "string" ? { log: what } : what;
  const message = messageOf(err);
  log(`${failure.log}: ${message}`);
  if (failure.tell !== undefined)
    banner(`${failure.tell}: ${esc(message)}`, "warn", failure.key ? { key: failure.key } : {});
}

/** Runs `task`, reporting a failure instead of letting it go unhandled. */
export function guard(what: string | Failure, task: () => Promise<unknown>): Promise<void> {
  return task().then(
    () => undefined,
    (err) => report(what, err),
  );
}
