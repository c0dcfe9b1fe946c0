// The Account card: who is signed in, the password, downloading all data, logging out, deleting the account.
import { ACCOUNT_DELETED } from "../contract/index";
import { messageOf } from "./format";
import { confirmAction } from "./confirm";
import { onShareToggle, renderSharing } from "./sharing-card";
import { leaving } from "./controllers";
import { changePassword, deleteAccount, mode } from "./store";
import { DEMO } from "./flags";
import { state, update } from "./state";

function el<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

function input(id: string): HTMLInputElement | null {
  return el<HTMLInputElement>(id);
}

/** "Logged in as {email}", with " (Google)" and " · admin" as they apply. */
export function loggedInLine(user: { email: string; google?: boolean; isAdmin?: boolean }): string {
  return `Logged in as ${user.email}${user.google ? " (Google)" : ""}${user.isAdmin ? " · admin" : ""}`;
}

/** Fills the Account and sharing cards; both stay hidden unless signed in to the account server. */
export function renderAccount(): void {
  const user = state.user;
  const shown = !DEMO && mode === "remote" && user !== null;
  const account = el("account-card");
  const sharing = el("sharing-card");
  if (account) account.hidden = !shown;
  if (sharing) sharing.hidden = !shown;
  if (!shown || !user) return;
  const line = el("account-line");
  if (line) line.textContent = loggedInLine(user);
  const hasPassword = Boolean(user.hasPassword);
  const currentRow = el("pw-current-row");
  if (currentRow) currentRow.hidden = !hasPassword;
  const pw = el("btn-pw");
  if (pw) pw.textContent = hasPassword ? "Change password" : "Set a password";
  const delPassword = el("del-password-row");
  if (delPassword) delPassword.hidden = !hasPassword;
  const delEmail = el("del-email-row");
  if (delEmail) delEmail.hidden = hasPassword;
  renderSharing();
}

function accountNote(text: string): void {
  const note = el("account-note");
  if (note) note.textContent = text;
}

/** Shows or clears the error under one of the card's fields, and its mark. */
function fieldError(id: string, text: string): void {
  const line = el(`${id}-error`);
  if (line) {
    line.textContent = text ? `⚠ ${text}` : "";
    line.hidden = !text;
  }
  const field = input(id);
  if (text) field?.setAttribute("aria-invalid", "true");
  else field?.removeAttribute("aria-invalid");
}

/** The field a password error is about: the current password, else the new one. */
export function passwordErrorField(message: string, hasCurrent: boolean): "pw-current" | "pw-new" {
  return hasCurrent && /current/i.test(message) ? "pw-current" : "pw-new";
}

async function onPassword(button: HTMLButtonElement): Promise<void> {
  const current = input("pw-current");
  const next = input("pw-new");
  const currentRow = el("pw-current-row");
  const currentValue = currentRow && !currentRow.hidden ? (current?.value ?? "") : "";
  button.disabled = true;
  accountNote("");
  fieldError("pw-current", "");
  fieldError("pw-new", "");
  try {
    await changePassword(currentValue, next?.value ?? "");
    if (current) current.value = "";
    if (next) next.value = "";
    if (state.user) update({ user: { ...state.user, hasPassword: true } });
    renderAccount();
    accountNote("✓ Password changed. Other devices have been logged out.");
  } catch (err) {
    const message = messageOf(err);
    const id = passwordErrorField(message, Boolean(currentRow && !currentRow.hidden));
    fieldError(id, message);
    input(id)?.focus();
  } finally {
    button.disabled = false;
  }
}

async function onLogout(button: HTMLButtonElement): Promise<void> {
  button.disabled = true;
  try {
    if (await leaving.logOut()) location.reload();
  } finally {
    button.disabled = false;
  }
}

async function onDeleteAccount(button: HTMLButtonElement): Promise<void> {
  const withPassword = Boolean(state.user?.hasPassword);
  const id = withPassword ? "del-password" : "del-email";
  const given = input(id)?.value ?? "";
  fieldError(id, "");
  accountNote("");
  // What the server needs is asked for before the question that can't be taken back.
  if (given.trim() === "") {
    fieldError(
      id,
      withPassword ? "Enter your password to delete the account." : "Type your email to confirm.",
    );
    input(id)?.focus();
    return;
  }
  const sure = await confirmAction(
    "Delete account",
    "Permanently delete your account and all its data? This cannot be undone.",
    "Delete my account",
  );
  if (!sure) return;
  button.disabled = true;
  accountNote("");
  try {
    await deleteAccount(input("del-password")?.value ?? "", input("del-email")?.value ?? "");
    await leaving.deleted();
    try {
      sessionStorage.setItem(ACCOUNT_DELETED, "1");
    } catch {
      // the login screen then just doesn't say it
    }
    location.reload();
  } catch (err) {
    fieldError(id, messageOf(err));
    input(id)?.focus();
  } finally {
    button.disabled = false;
  }
}

/** Wires the account and sharing controls; run once at start-up. */
export function bindAccount(): void {
  const share = input("tg-share");
  share?.addEventListener("change", () => void onShareToggle(share, renderAccount));
  const pw = el<HTMLButtonElement>("btn-pw");
  pw?.addEventListener("click", () => void onPassword(pw));
  const out = el<HTMLButtonElement>("btn-logout");
  out?.addEventListener("click", () => void onLogout(out));
  const del = el<HTMLButtonElement>("btn-delete-account");
  del?.addEventListener("click", () => void onDeleteAccount(del));
}
