// The strap's controls and events on the page: the chip, the Connect and Sync buttons, the link's events,
// the other copies' claims, the page's lifecycle and the action bar's 30 s redraw.
import type { Strap } from "../strap/index";
import { updateActionBar } from "./chip";
import { connection, syncController } from "./controllers";
import { listenForClaims } from "./copies";
import { NATIVE } from "./flags";
import { go } from "./navigation";

/** The action bar is redrawn this often, so that its "ago" text stays fresh. */
const ACTION_BAR_EVERY_MS = 30_000;

/** In the browser, a hidden, frozen or closing page releases the strap and reconnects on return. */
function wireLifecycle(): () => void {
  if (NATIVE) return () => {};
  const unloading = () => connection.leave("unloading");
  const frozen = () => connection.leave("frozen");
  const back = () => connection.back(document.hidden);
  const visibility = () => {
    if (document.hidden) connection.leave("hidden");
    else back();
  };
  const listeners: [EventTarget, string, () => void][] = [
    [window, "pagehide", unloading],
    [window, "beforeunload", unloading],
    [document, "freeze", frozen],
    [document, "resume", back],
    [window, "pageshow", back],
    [document, "visibilitychange", visibility],
  ];
  for (const [target, event, fn] of listeners) target.addEventListener(event, fn);
  return () => {
    for (const [target, event, fn] of listeners) target.removeEventListener(event, fn);
  };
}

/** Wires the strap's controls and events; gives the function that stops the timer and the listeners. */
export function wireStrap(link: Strap): () => void {
  const stopClaims = listenForClaims(() => connection.onClaim());
  link.on("connection", (c) => void connection.onConnection(c.connected));
  link.on("stuck", (e) => connection.onStuck(e));
  link.on("clock", (result) => void connection.onClock(result));
  link.on("battery", (b) => connection.onBattery(b));
  document.getElementById("chip-strap")?.addEventListener("click", () => {
    if (link.connected) go("device");
    else void connection.chipConnect();
  });
  const toggle = () => void connection.toggle();
  document.getElementById("ab-connect")?.addEventListener("click", toggle);
  document.getElementById("btn-connect")?.addEventListener("click", toggle);
  const sync = () => void syncController.sync();
  document.getElementById("ab-sync")?.addEventListener("click", sync);
  document.getElementById("btn-sync")?.addEventListener("click", sync);
  const refreshing = setInterval(updateActionBar, ACTION_BAR_EVERY_MS);
  const stopLifecycle = wireLifecycle();
  return () => {
    clearInterval(refreshing);
    stopLifecycle();
    stopClaims();
  };
}
