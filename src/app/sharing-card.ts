// The card that switches the sharing of labelled workouts on and off.
import { confirmAction } from "./confirm";
import { shareLabelled } from "./share";
import { all, forgetShared, putMany, setSharing } from "./store";
import { messageOf } from "./format";
import { report } from "./failure";
import { state, update } from "./state";

/** The sharing note for a user: how many workouts are shared, or that nothing is. */
export function shareNote(share: boolean, contributions: number): string {
  if (!share) return "Off. Nothing is shared.";
  const n = contributions;
  return `On. ${n} workout${n === 1 ? "" : "s"} shared so far. Turning this off also removes everything you've shared.`;
}

export function renderSharing(): void {
  const user = state.user;
  const toggle = document.getElementById("tg-share") as HTMLInputElement | null;
  const note = document.getElementById("share-note");
  if (!user || !toggle || !note) return;
  toggle.checked = Boolean(user.share);
  note.textContent = shareNote(Boolean(user.share), user.contributions ?? 0);
}

/** The switch changed: stopping asks first and removes what was shared; starting shares at once. */
export async function onShareToggle(toggle: HTMLInputElement, redraw: () => void): Promise<void> {
  const on = toggle.checked;
  if (!on) {
    const sure = await confirmAction(
      "Stop sharing",
      "Stop sharing and remove everything you have shared so far?",
      "Stop sharing",
    );
    if (!sure) {
      toggle.checked = true;
      return;
    }
  }
  toggle.disabled = true;
  try {
    update({ user: await setSharing(on) });
  } catch (err) {
    toggle.checked = !on;
    const note = document.getElementById("share-note");
    if (note) note.textContent = `Could not change sharing: ${messageOf(err)}`;
    return;
  } finally {
    toggle.disabled = false;
  }
  if (on) await shareLabelled();
  else {
    try {
      await forgetShared({ all, putMany });
    } catch (err) {
      report("could not forget what was shared", err);
    }
  }
  redraw();
}
