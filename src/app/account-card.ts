// The Account card: who is signed in, the password, downloading all data, logging out, deleting the account.
import { messageOf } from "./format";
import { confirmAction } from "./confirm";
import { onShareToggle, renderSharing } from "./sharing-card";
import { changePassword, deleteAccount, logout, mode } from "./store";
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

async function onPassword(button: HTMLButtonElement): Promise<void> {
  const current = input("pw-current");
  const next = input("pw-new");
  const currentRow = el("pw-current-row");
  const currentValue = currentRow && !currentRow.hidden ? (current?.value ?? "") : "";
  button.disabled = true;
  accountNote("");
  try {
    await changePassword(currentValue, next?.value ?? "");
    if (current) current.value = "";
    if (next) next.value = "";
    if (state.user) update({ user: { ...state.user, hasPassword: true } });
    renderAccount();
    accountNote("✓ Password changed. Other devices have been logged out.");
  } catch (err) {
    accountNote(messageOf(err));
  } finally {
    button.disabled = false;
  }
}

async function onLogout(): Promise<void> {
  try {
    await logout();
  } catch {
    // the page reloads all the same
  }
  location.reload();
}

async function onDeleteAccount(button: HTMLButtonElement): Promise<void> {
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
    location.reload();
  } catch (err) {
    accountNote(messageOf(err));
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
  el("btn-logout")?.addEventListener("click", () => void onLogout());
  const del = el<HTMLButtonElement>("btn-delete-account");
  del?.addEventListener("click", () => void onDeleteAccount(del));
}
