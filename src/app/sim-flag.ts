// The `sim` address flag: the page uses the simulated strap as its Bluetooth central. The simulator and its
// generated history load only with the flag, as a chunk of their own.

/** The page was opened with `?sim=1`. */
export const SIM = typeof location !== "undefined" && new URLSearchParams(location.search).get("sim") === "1";

/** Loads the simulated strap and installs it as the page's central. */
export async function loadSimStrap(): Promise<void> {
  const { installSimStrap } = await import("./sim-strap");
  installSimStrap();
}
