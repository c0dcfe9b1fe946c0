// The login screen: log in, sign up (free, by invite or as the server's owner), reset, Google sign-in.
import { messageOf } from "./format";
import { api, login, resetPassword, serverInfo, signup } from "./store";
import { ACCOUNT_DELETED, type ServerInfo, type User } from "../contract/index";
import { banner } from "./banner";
import { fillIcons } from "./icons";
import { NATIVE } from "./flags";
import { SIM } from "./sim-flag";
import { esc } from "./format";
import { state } from "./state";

type Mode = "login" | "signup" | "reset";

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

/** Opens the in-app browser of the Android shell (its module loads only there). */
function openInAppBrowser(url: string): void {
  import("./native")
    .then((shell) => shell.openInAppBrowser(url))
    .catch(() => {
      location.href = url;
    });
}

const SETUP_GONE = "This set-up link is no longer valid.";
const RESET_GONE = "This reset link is not valid or has expired. Ask for a new one.";
const ALMOST_READY =
  "This server is waiting for its owner to finish setting it up. Open the setup link from the server log.";

/** With the simulated strap, how to open the set-up link and keep it. */
function almostReady(): string {
  if (!SIM) return ALMOST_READY;
  const here = `${location.origin}${location.pathname}`;
  return `${ALMOST_READY} To keep the simulated strap, open it with ?sim=1 before the #: ${here}?sim=1#setup=…`;
}

/** Whether a set-up or reset link can still be used; true when the server can't tell (it checks again). */
async function linkUsable(kind: "setup" | "reset", token: string): Promise<boolean> {
  try {
    const answer = await api("api/auth/check", { kind, token });
    return answer?.valid !== false;
  } catch {
    return true;
  }
}

const LINK_PARAMS = ["reset", "invite", "setup", "auth-error"];

function linkParams(): URLSearchParams {
  return new URLSearchParams(location.hash.replace(/^#/, ""));
}

/** Shows the login screen and resolves with the user once a log-in, sign-up or reset succeeds. */
export function showAuth(): Promise<User> {
  let reset: string | null = null;
  let invite: string | null = null;
  let setup: string | null = null;
  let hadLink = false;
  let mode: Mode = "login";
  /** What the error line shows after the next drawing: a Google sign-in's failure, a link's refusal. */
  let notice = "";
  /** The link token whose check has been asked for (a new link is checked again). */
  let checked: string | null = null;
  let info: ServerInfo | null = null;

  const readLink = () => {
    const params = linkParams();
    reset = params.get("reset");
    invite = params.get("invite");
    setup = params.get("setup");
    notice = params.get("auth-error") ?? "";
    hadLink = LINK_PARAMS.some((name) => params.has(name));
    mode = reset !== null ? "reset" : invite !== null || setup !== null ? "signup" : "login";
  };
  readLink();

  const overlay = el("auth");
  fillIcons(overlay);
  const form = el<HTMLFormElement>("auth-form");
  const title = el("auth-title");
  const email = el<HTMLInputElement>("auth-email");
  const password = el<HTMLInputElement>("auth-password");
  const passwordHint = el("auth-password-hint");
  const inviteInput = el<HTMLInputElement>("auth-invite");
  const consent = el<HTMLInputElement>("auth-consent");
  const errorLine = el("auth-error");
  const submit = el<HTMLButtonElement>("auth-submit");
  const or = el("auth-or");
  const google = el<HTMLButtonElement>("auth-google");
  const switchLink = el("auth-switch");
  const forgot = el("auth-forgot");
  const forgotOwner = el("auth-forgot-owner");
  const infoLine = el("auth-info");
  try {
    // The account this tab deleted just before the reload.
    if (sessionStorage.getItem(ACCOUNT_DELETED)) {
      sessionStorage.removeItem(ACCOUNT_DELETED);
      infoLine.textContent = "Your account and all its data were deleted.";
      infoLine.hidden = false;
    }
  } catch {
    // no session storage: nothing to tell
  }
  const rows = {
    email: el("auth-email-row"),
    password: el("auth-password-row"),
    invite: el("auth-invite-row"),
    consent: el("auth-consent-row"),
  };

  const setError = (text: string) => {
    errorLine.textContent = text;
    errorLine.hidden = !text;
  };

  if (invite !== null) inviteInput.value = invite;

  /** Drops the link's parameters from the address, keeping the page where it is. */
  const dropLink = () => history.replaceState(null, "", location.pathname + location.search);

  /** A set-up or reset link the server no longer accepts is refused before its form is shown. */
  async function checkLink(): Promise<void> {
    const kind = reset !== null ? "reset" : setup !== null ? "setup" : null;
    const token = reset ?? setup;
    if (kind === null || token === null || checked === token) return;
    checked = token;
    if (await linkUsable(kind, token)) return;
    if (kind === "reset") {
      reset = null;
      mode = "login";
      notice = RESET_GONE;
    } else {
      setup = null;
      mode = invite !== null ? "signup" : "login";
      notice = SETUP_GONE;
    }
    hadLink = false;
    dropLink();
  }

  async function draw(): Promise<void> {
    if (!info) info = (await serverInfo()) ?? null;
    await checkLink();
    const signups = info?.signups;
    if (info?.needsSetup && setup === null) {
      title.textContent = "Almost ready";
      setError(notice ? `${notice} ${almostReady()}` : almostReady());
      for (const part of [
        rows.email,
        rows.password,
        rows.invite,
        rows.consent,
        submit,
        or,
        google,
        switchLink,
        forgot,
        forgotOwner,
      ]) {
        part.hidden = true;
      }
      return;
    }
    const showGoogle = Boolean(info?.google) && mode !== "reset";
    google.hidden = !showGoogle;
    or.hidden = !showGoogle;
    submit.hidden = false;
    title.textContent = { login: "Log in", signup: "Create your account", reset: "Choose a new password" }[
      mode
    ];
    submit.textContent = { login: "Log in", signup: "Create account", reset: "Save password" }[mode];
    switchLink.textContent =
      mode === "login" ? "New here? Create an account" : "Already have an account? Log in";
    // The owner's set-up link makes the first account: no invite, nothing to switch to.
    const owner = setup !== null;
    switchLink.hidden = owner || mode === "reset" || (mode === "login" && signups === "closed");
    rows.consent.hidden = mode !== "signup";
    rows.invite.hidden = !(mode === "signup" && signups === "invite" && !owner);
    rows.email.hidden = mode === "reset";
    rows.password.hidden = false;
    password.autocomplete = mode === "login" ? "current-password" : "new-password";
    // A new password's rule is said before it is typed, not after a refused submit.
    passwordHint.textContent = `At least ${password.minLength} characters.`;
    passwordHint.hidden = mode === "login";
    forgot.hidden = !(mode === "login" && info?.reset === true);
    // Without e-mail the owner makes reset links.
    forgotOwner.hidden = !(mode === "login" && info !== null && info.reset !== true);
    setError(notice);
  }

  return new Promise<User>((resolve) => {
    switchLink.onclick = (e) => {
      e.preventDefault();
      mode = mode === "login" ? "signup" : "login";
      notice = "";
      void draw();
    };

    forgot.onclick = async (e) => {
      e.preventDefault();
      const address = email.value.trim();
      if (!address) {
        setError("Enter your email above, then tap “Forgot password?” again.");
        email.focus();
        return;
      }
      try {
        await api("api/auth/forgot", { email: address });
        setError("If that address has an account, a link to choose a new password is on its way.");
      } catch (err) {
        setError(messageOf(err));
      }
    };

    google.onclick = () => {
      if (mode === "signup" && !consent.checked) {
        setError("Tick the box to agree first, then continue with Google.");
        return;
      }
      const q = new URLSearchParams({ mode, consent: mode === "signup" && consent.checked ? "1" : "0" });
      const code = inviteInput.value.replace(/\s+/g, "");
      if (code) q.set("invite", code);
      if (setup !== null) q.set("setup", setup);
      if (NATIVE) {
        q.set("app", "1");
        openInAppBrowser(new URL(`api/auth/google/start?${q}`, location.href).href);
      } else {
        location.href = `api/auth/google/start?${q}`;
      }
    };

    form.onsubmit = async (e) => {
      e.preventDefault();
      const address = email.value.trim();
      const pw = password.value;
      submit.disabled = true;
      notice = "";
      setError("");
      try {
        let user: User;
        if (mode === "login") user = await login(address, pw);
        else if (mode === "signup") {
          const code = inviteInput.value.trim();
          user = await signup(address, pw, consent.checked, code || undefined, setup ?? undefined);
        } else user = await resetPassword(reset ?? "", pw);
        form.reset();
        infoLine.hidden = true;
        overlay.hidden = true;
        window.removeEventListener("hashchange", onLinkOpened);
        if (hadLink) dropLink();
        resolve(user);
      } catch (err) {
        setError(messageOf(err));
      } finally {
        submit.disabled = false;
      }
    };

    // A link opened in this tab while the screen is up (the set-up link in the "Almost ready" tab).
    const onLinkOpened = () => {
      const params = linkParams();
      if (!LINK_PARAMS.some((name) => params.has(name))) return;
      readLink();
      inviteInput.value = invite ?? "";
      void draw();
    };
    window.addEventListener("hashchange", onLinkOpened);

    overlay.hidden = false;
    void draw();
  });
}

/**
 * A set-up, invite or reset link opened while signed in can't be used in this tab: the address drops it
 * and a banner says how to use it.
 */
export function onLinkWhileSignedIn(): void {
  const params = linkParams();
  if (!["reset", "invite", "setup"].some((name) => params.has(name))) return;
  if (!el("auth").hidden || !state.user) return;
  history.replaceState(history.state, "", location.pathname + location.search);
  banner(
    `You're logged in as ${esc(state.user.email)}. To use this link, log out first (Profile, then Log out) and open it again.`,
    "warn",
    { key: "link" },
  );
}
