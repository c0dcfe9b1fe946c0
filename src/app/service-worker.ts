// The worker that keeps the built page, so that the page opens without the server. A newer page it finds
// waits until the page's update rule takes it into use (`update`); the worker never takes over by itself.

/** How long a newer page may take to arrive before the page reloads without it. */
const INSTALL_WAIT_MS = 60_000;
/** How long the newer worker may take to take over before the page reloads anyway. */
const TAKE_OVER_WAIT_MS = 10_000;

export interface PageWorker {
  /**
   * Registers the worker (`sw.js`). Inside the Android shell it registers none and removes any left: the
   * shell loads the page from the server itself.
   */
  start(options: { native: boolean; log: (message: string) => void }): void;
  /** Asks the server for a newer page than the one running; true once one is kept and waits. */
  check(): Promise<boolean>;
  /**
   * Takes the newer page into use and reloads; without one, reloads as a page without the worker does.
   * `mayReload` is asked again once the newer page is ready; false leaves everything as it was.
   */
  update(mayReload?: () => boolean): void;
}

let registered: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);
let updating = false;

function timeout<T>(ms: number, value: T): Promise<T> {
  return new Promise((ok) => setTimeout(() => ok(value), ms));
}

/** The newer worker once it has everything, or null when there is none (or it failed). */
function kept(registration: ServiceWorkerRegistration): Promise<ServiceWorker | null> {
  if (registration.waiting) return Promise.resolve(registration.waiting);
  const worker = registration.installing;
  if (!worker) return Promise.resolve(null);
  const installed = new Promise<ServiceWorker | null>((ok) => {
    worker.addEventListener("statechange", () => {
      if (worker.state === "installed") ok(registration.waiting ?? worker);
      else if (worker.state === "redundant") ok(null);
    });
  });
  return Promise.race([installed, timeout(INSTALL_WAIT_MS, null)]);
}

/** The registration, when this page was drawn by the worker (a page from the network is the newest). */
async function controlled(): Promise<ServiceWorkerRegistration | null> {
  const registration = await registered;
  return registration && navigator.serviceWorker.controller ? registration : null;
}

export const pageWorker: PageWorker = {
  start({ native, log }) {
    if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
    const container = navigator.serviceWorker;
    if (native) {
      container
        .getRegistrations()
        .then((all) => Promise.all(all.map((r) => r.unregister())))
        .catch(() => undefined);
      return;
    }
    registered = container.register("sw.js", { scope: "./" }).catch((err: unknown) => {
      log(`offline start unavailable: ${(err as Error).message}`);
      return null;
    });
  },

  async check() {
    const registration = await controlled();
    if (!registration) return false;
    try {
      await registration.update();
    } catch {
      // the server is away: nothing newer
    }
    return (await kept(registration)) !== null;
  },

  update(mayReload = () => true) {
    if (updating) return;
    updating = true;
    void (async () => {
      const registration = await registered;
      if (registration) {
        try {
          await registration.update();
        } catch {
          // what is kept already may still be newer
        }
      }
      const worker = registration ? await kept(registration) : null;
      if (!mayReload()) {
        updating = false;
        return;
      }
      if (worker) {
        const active = new Promise<void>((ok) => {
          worker.addEventListener("statechange", () => {
            if (worker.state === "activated" || worker.state === "redundant") ok();
          });
        });
        worker.postMessage({ type: "SKIP_WAITING" });
        await Promise.race([active, timeout(TAKE_OVER_WAIT_MS, undefined)]);
      }
      location.reload();
    })();
  },
};
