// The page's one strap link and what it tells the log.
import { defaultCentral, Strap } from "../strap/index";
import { NATIVE } from "./flags";
import { log } from "./log";
import { state, update } from "./state";

export const strap = new Strap();

/** Whether this page can reach a strap at all: Web Bluetooth, the app's own, or the simulated strap. */
export function canConnect(): boolean {
  return NATIVE || defaultCentral() !== null;
}

/** Writes the link's messages, commands, responses, events, frames and console lines to the log. */
export function wireLinkLog(link: Strap): void {
  link.on("log", (message) => log(message));
  link.on("tx", ({ cmd }) => log(`→ cmd ${cmd}`));
  link.on("response", ({ cmd }) => log(`← response to cmd ${cmd}`));
  link.on("strapevent", (e) => {
    if (e.n === 3) {
      const when = e.live ? "(now)" : "(replayed, ignored)";
      log(`battery event ${when}: ${e.battery}% ${e.mv}mV charging=${e.charging} · ${e.hex}`);
    } else if (e.live) log(`event: ${e.name}`);
  });
  link.on("frame", ({ type, hex }) => log(`frame type ${type}: ${hex}`));
  link.on("console", (text) => log(`strap: ${text}`));
  link.on("connection", () => update({ link: state.link + 1 }));
}
