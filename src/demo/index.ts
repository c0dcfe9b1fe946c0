// The demo generator's public names: seeded demo days shared by the page, the simulated strap and tests.
export {
  type DemoDay,
  type DemoDayResult,
  type DemoMinutesResult,
  type DemoSecond,
  type DemoStage,
  demoDayList,
  demoDayMinutes,
  demoDaySeconds,
  demoMinutes,
  demoStageAt,
  type PlanEntry,
  PLAN,
  type PlantedWorkout,
  rng,
  type WorkoutTarget,
  workoutAt,
} from "./generator";
