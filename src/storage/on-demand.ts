// The exports and the restore, loaded on first use: they bring the FIT SDK, the zip writer and the
// streaming JSON reader, which no screen needs to start.
import type { MinuteRecord } from "../analysis/index";
import type * as Exports from "./exports";
import type * as Restore from "./restore";

const exportsModule = () => import("./exports");

export async function restoreBackup(
  ...args: Parameters<typeof Restore.restoreBackup>
): ReturnType<typeof Restore.restoreBackup> {
  return (await import("./restore")).restoreBackup(...args);
}

export async function workoutFile(
  ...args: Parameters<typeof Exports.workoutFile>
): ReturnType<typeof Exports.workoutFile> {
  return (await exportsModule()).workoutFile(...args);
}

export async function workoutHeart(
  ...args: Parameters<typeof Exports.workoutHeart>
): ReturnType<typeof Exports.workoutHeart> {
  return (await exportsModule()).workoutHeart(...args);
}

export async function workoutsArchive(
  ...args: Parameters<typeof Exports.workoutsArchive>
): ReturnType<typeof Exports.workoutsArchive> {
  return (await exportsModule()).workoutsArchive(...args);
}

export async function workoutsOfDays(
  ...args: Parameters<typeof Exports.workoutsOfDays>
): ReturnType<typeof Exports.workoutsOfDays> {
  return (await exportsModule()).workoutsOfDays(...args);
}

export async function* minutesOfDays(from: string, to: string): AsyncGenerator<MinuteRecord[]> {
  yield* (await exportsModule()).minutesOfDays(from, to);
}
