// The page's one strap link, what it tells the log, and releasing it cleanly when the page goes away.
import { Strap } from "../strap/index";
import { log, NATIVE, state } from "./ui";

export const strap = new Strap();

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
  link.on("connection", (c) => {
    state.connected = c.connected;
  });
}

/** In the browser, a hidden, frozen or closing page releases the strap and reconnects on return. */
export function wireLifecycle(link: Strap): void {
  if (NATIVE) return;
  const leave = (why: string) => {
    if (!link.connected) return;
    log(`page ${why}: releasing the strap cleanly`);
    state.reconnectOnReturn = true;
    link.release();
  };
  const back = () => {
    if (document.hidden || !state.reconnectOnReturn || !link.device || link.connected) return;
    state.reconnectOnReturn = false;
    log("back in the app: reconnecting");
    link.autoReconnect = true;
    link.reconnect().catch((err: Error) => log(`reconnect on return: ${err.message}`));
  };
  window.addEventListener("pagehide", () => leave("unloading"));
  window.addEventListener("beforeunload", () => leave("unloading"));
  document.addEventListener("freeze", () => leave("frozen"));
  document.addEventListener("resume", back);
  window.addEventListener("pageshow", back);
  document.addEventListener("visibilitychange", () => {
    if (document.hidden) leave("hidden");
    else back();
  });
}
