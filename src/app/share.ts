// Sharing newly labelled workouts for model training, when the signed-in user opted in.
import { all, contributeWorkouts, me, mode, putMany } from "./store";
import { DEMO } from "./flags";
import { report } from "./failure";
import { log } from "./log";
import { state, update } from "./state";

export async function shareLabelled(): Promise<void> {
  if (DEMO || mode !== "remote" || !state.user?.share) return;
  try {
    const n = await contributeWorkouts({ all, putMany });
    if (n > 0) {
      log(`shared ${n} labelled workouts for model training`);
      update({ user: (await me()) ?? state.user });
    }
  } catch (err) {
    report("sharing failed", err);
  }
}
