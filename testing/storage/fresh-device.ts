// Test support: a device database of its own for each test.
import { useLocal } from "../../src/storage/db";

let serial = 0;

/** Switches to a new, empty device database named after `prefix` and returns its name. */
export function freshDevice(prefix: string): string {
  const name = `${prefix}-${++serial}`;
  useLocal(name);
  return name;
}
