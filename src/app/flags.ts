// What the page was opened as: demo data, or inside the Android shell.

/** The page was opened with a `demo` query parameter. */
export const DEMO = typeof location !== "undefined" && new URLSearchParams(location.search).has("demo");

/**
 * The page runs inside the Android shell: `Capacitor.isNativePlatform()` of the `Capacitor` global that the
 * shell's bridge script defines before the page loads. The page's one look at the global, so that the
 * shell's packages load only inside the shell.
 */
export const NATIVE =
  typeof window !== "undefined" &&
  Boolean((window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.());
