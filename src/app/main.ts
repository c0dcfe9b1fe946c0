// The page's entry: the classifier's data files, the screens, the shell's timers, then start-up.
import { setCommunityExamples, setLiveModel } from "../activity/index";
import communityExamples from "../activity/community-examples.json";
import liveWeights from "../activity/activity-weights.json";
import { renderHome } from "./home";
import { renderProfile } from "./profile";
import { renderSleep } from "./sleep";
import { promptConnect } from "./connection";
import { main, uploadClientLog } from "./startup";
import { strap } from "./link";
import { renderDevice } from "./strap-data";
import { renderTrends } from "./trends";
import { renderWorkouts } from "./workouts";
import { banner, clearBanner, esc, log, logLines, registerScreens, state } from "./ui";

setCommunityExamples(communityExamples as Parameters<typeof setCommunityExamples>[0]);
if (liveWeights) setLiveModel(liveWeights as Parameters<typeof setLiveModel>[0]);

registerScreens({
  home: renderHome,
  sleep: renderSleep,
  trends: renderTrends,
  profile: renderProfile,
  device: renderDevice,
  workouts: renderWorkouts,
});

// Test builds give the browser tests a handle on the shell's banner, log and state.
if (import.meta.env.MODE === "test") {
  (window as unknown as { orvendel: unknown }).orvendel = {
    banner,
    clearBanner,
    log,
    logLines,
    state,
    strap,
    promptConnect,
    build: import.meta.env.VITE_BUILD_TAG,
  };
}

setInterval(() => void uploadClientLog(), 30_000);
main().catch((err) => {
  log(`start-up failed: ${(err as Error).message}`);
  banner(`Something went wrong while starting: ${esc((err as Error).message)}`, "warn");
});
