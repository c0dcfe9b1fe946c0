// The login screen: log in, sign up (free, by invite or as the server's owner), reset, Google sign-in.
import { api, login, resetPassword, serverInfo, signup } from "./store";
import type { ServerInfo, User } from "../contract/index";
import { NATIVE } from "./ui";

type Mode = "login" | "signup" | "reset";

function el<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`missing #${id}`);
  return found as T;
}

/** Opens the in-app browser of the Android shell. */
function openInAppBrowser(url: string): void {
  const plugins = (
    window as { Capacitor?: { Plugins?: Record<string, { open?: (o: { url: string }) => unknown }> } }
  ).Capacitor?.Plugins;
  const browser = plugins?.Browser;
  if (browser?.open) void browser.open({ url });
  else location.href = url;
}

/** Shows the login screen and resolves with the user once a log-in, sign-up or reset succeeds. */
export function showAuth(): Promise<User> {
  const params = new URLSearchParams(location.hash.replace(/^#/, ""));
  const reset = params.get("reset");
  const invite = params.get("invite");
  const setup = params.get("setup");
  const authError = params.get("auth-error");
  const hadLink = reset !== null || invite !== null || setup !== null || authError !== null;
  let mode: Mode = reset !== null ? "reset" : invite !== null || setup !== null ? "signup" : "login";
  let info: ServerInfo | null = null;

  const overlay = el("auth");
  const form = el<HTMLFormElement>("auth-form");
  const title = el("auth-title");
  const email = el<HTMLInputElement>("auth-email");
  const password = el<HTMLInputElement>("auth-password");
  const inviteInput = el<HTMLInputElement>("auth-invite");
  const consent = el<HTMLInputElement>("auth-consent");
  const errorLine = el("auth-error");
  const submit = el<HTMLButtonElement>("auth-submit");
  const or = el("auth-or");
  const google = el<HTMLButtonElement>("auth-google");
  const switchLink = el("auth-switch");
  const forgot = el("auth-forgot");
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

  async function draw(): Promise<void> {
    if (!info) info = (await serverInfo()) ?? null;
    const signups = info?.signups;
    if (info?.needsSetup && setup === null) {
      title.textContent = "Almost ready";
      setError(
        "This server is waiting for its owner to finish setting it up. Open the setup link from the server log.",
      );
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
    switchLink.hidden = mode === "reset" || (mode === "login" && signups === "closed");
    rows.consent.hidden = mode !== "signup";
    rows.invite.hidden = !(mode === "signup" && signups === "invite");
    rows.email.hidden = mode === "reset";
    rows.password.hidden = false;
    password.autocomplete = mode === "login" ? "current-password" : "new-password";
    forgot.hidden = !(mode === "login" && info?.reset === true);
    setError("");
  }

  return new Promise<User>((resolve) => {
    switchLink.onclick = (e) => {
      e.preventDefault();
      mode = mode === "login" ? "signup" : "login";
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
        setError((err as Error).message);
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
      setError("");
      try {
        let user: User;
        if (mode === "login") user = await login(address, pw);
        else if (mode === "signup") {
          const code = inviteInput.value.trim();
          user = await signup(address, pw, consent.checked, code || undefined, setup ?? undefined);
        } else user = await resetPassword(reset ?? "", pw);
        form.reset();
        overlay.hidden = true;
        if (hadLink) history.replaceState(null, "", location.pathname + location.search);
        resolve(user);
      } catch (err) {
        setError((err as Error).message);
      } finally {
        submit.disabled = false;
      }
    };

    overlay.hidden = false;
    void draw().then(() => {
      if (authError) setError(authError);
    });
  });
}
