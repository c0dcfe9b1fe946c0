// The page's entry: the classifier's data files, then start-up.
import { setCommunityExamples, setLiveModel } from "../activity/index";
import communityExamples from "../activity/community-examples.json";
import liveWeights from "../activity/activity-weights.json";
import { banner, clearBanner } from "./banner";
import { connection, session } from "./controllers";
import { report } from "./failure";
import { strap } from "./link";
import { log, logLines } from "./log";
import { state, update } from "./state";
import { main } from "./startup";

setCommunityExamples(communityExamples as Parameters<typeof setCommunityExamples>[0]);
if (liveWeights) setLiveModel(liveWeights as Parameters<typeof setLiveModel>[0]);

// Test builds give the browser tests a handle on the page's banner, log, store and link.
if (import.meta.env.MODE === "test") {
  (window as unknown as { orvendel: unknown }).orvendel = {
    banner,
    clearBanner,
    log,
    logLines,
    state,
    update,
    loggingIn: () => session.loggingIn,
    strap,
    promptConnect: (usual: Parameters<typeof connection.promptConnect>[0]) => connection.promptConnect(usual),
    build: import.meta.env.VITE_BUILD_TAG,
  };
}

main().catch((err) => report({ log: "start-up failed", tell: "Something went wrong while starting" }, err));
