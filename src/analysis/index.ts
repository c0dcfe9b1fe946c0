export { clamp, MIN, mean, median, quantile, round, sd } from "./math";
export { addDays, dateKey, dayStart, parseKey } from "./time";
export { ageFrom, bmr, DEFAULT_SETTINGS, maxHrOf, type Settings, type Sex } from "./settings";
export {
  aggregateMinutes,
  isWorn,
  type MinuteRecord,
  minuteOf,
  type SecondFields,
  usable,
} from "./minutes";
export * from "./strain";
export * from "./markers";
export * from "./recovery";
