// Moving between screens by the address: back from any screen lands on Home, and back from Home leaves.

function currentHash(): string {
  return location.hash.replace(/^#/, "");
}

/** Opens a screen by name; the router, listening for `hashchange`, shows it. */
export function go(view: string): void {
  const current = currentHash() || "home";
  if (view === current) {
    window.scrollTo({ top: 0, behavior: "smooth" });
    return;
  }
  const bare = location.pathname + location.search;
  if (view === "home") {
    if ((history.state as { fromHome?: boolean } | null)?.fromHome) {
      history.back();
      return;
    }
    history.replaceState(null, "", bare);
  } else if (current === "home") {
    history.pushState({ fromHome: true }, "", `#${view}`);
  } else {
    history.replaceState(history.state, "", `#${view}`);
  }
  // History calls fire no event of their own.
  window.dispatchEvent(new HashChangeEvent("hashchange"));
}
