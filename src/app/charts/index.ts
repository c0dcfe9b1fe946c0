export { colorOf, STAGE_COLOR, STAGE_NAME, STAGE_ORDER, ZONE_COLOR } from "./colors";
export { barChart, hypnogram, ring, timeChart, zoneBar } from "./draw";
export { fmtDur, fmtShortDate, fmtTime } from "./formats";
export { bindReadout, bindTip, hideTip, showTip } from "./hover";
export { minuteTicks, nearestPoint, niceTicks, readoutAt, timeLayout, tipPlace } from "./layout";
export type {
  Band,
  BarChartOptions,
  BarItem,
  ChartHost,
  ChartPoint,
  Segment,
  Series,
  TimeChartOptions,
} from "./types";
