// The page's public names. Importing this module starts nothing; the page's entry is main.ts.
export { renderAccount } from "./account-card";
export { showAuth } from "./auth";
export {
  type Band,
  type BarItem,
  barChart,
  type ChartPoint,
  fmtDur,
  fmtTime,
  hideTip,
  hypnogram,
  niceTicks,
  ring,
  type Segment,
  type Series,
  STAGE_COLOR,
  STAGE_NAME,
  STAGE_ORDER,
  showTip,
  timeChart,
  ZONE_COLOR,
  zoneBar,
} from "./charts";
export { demoDaySeconds, demoMinutes, PLAN, rng, workoutAt } from "../demo/generator";
export { renderHome, smooth, workoutsFor } from "./home";
export { strap } from "./link";
export {
  autoDetect,
  live,
  onHr,
  onImu,
  renderLive,
  setMotion,
  startHrStream,
  startRecording,
  stopRecording,
  toggleRecording,
} from "./live";
export { renderMarkers, stressWord } from "./markers-card";
export { NUMERIC, onProfileInput, PROFILE_FIELDS, renderProfile } from "./profile";
export { reclassifyAll } from "./reclassify";
export { AUTO, type Recording } from "./recorder";
export { seedDemo } from "./seed-demo";
export { shareLabelled } from "./share";
export { renderSleep } from "./sleep";
export { applyTheme, checkForUpdate, chooseStorage, main, storageLabel } from "./startup";
export { renderDevice } from "./strap-data";
export { renderTrends } from "./trends";
export {
  banner,
  clearBanner,
  DEMO,
  deviceLabel,
  esc,
  fmtDay,
  go,
  loadSummaries,
  log,
  NATIVE,
  onRoute,
  pct,
  recStatus,
  refresh,
  render,
  state,
  today,
  VIEWS,
} from "./ui";
export { delta, marker, meter, tile } from "./widgets";
export { bindWorkoutRows, workoutRow } from "./workout-row";
export { renderWorkouts } from "./workouts";
