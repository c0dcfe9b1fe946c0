// Several exported files in one zip archive.
import { zipSync } from "fflate";

export interface NamedFile {
  name: string;
  data: Uint8Array;
}

/** A zip archive of `files`; a name given twice gets " (2)", " (3)" … before its extension. */
export function zipFiles(files: readonly NamedFile[], mtime: Date = new Date()): Uint8Array {
  const entries: Record<string, [Uint8Array, { mtime: Date }]> = {};
  for (const file of files) {
    let name = file.name;
    for (let n = 2; name in entries; n++) name = file.name.replace(/(\.[^.]*)?$/, (ext) => ` (${n})${ext}`);
    entries[name] = [file.data, { mtime }];
  }
  return zipSync(entries, { level: 6 });
}
