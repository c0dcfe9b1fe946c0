// The events the strap link emits, with their details.
import type { MotionBlock, StrapEvent } from "./protocol";
import type { ClockResult } from "./types";

/**
 * `src` tells the variants apart. The router emits the "event" form only for live events that
 * carry a level, so there `mv` and `charging` may still be undefined.
 */
export type BatteryDetail =
  | { pct: number; src: "std" }
  | {
      pct: number | undefined;
      mv: number | undefined;
      charging: boolean | undefined;
      src: "event";
      hex: string;
    };

/**
 * Only the "strap" form has a time; the router drops its readings with a heart rate of 0.
 */
export type HrDetail =
  { hr: number; rr: number[]; src: "std" } | { t: number; hr: number; rr: number[]; src: "strap" };

export interface StrapEvents {
  log: string;
  connection: { connected: true; name: string | undefined } | { connected: false };
  stuck: { message: string; afterReload: boolean };
  battery: BatteryDetail;
  hr: HrDetail;
  imu: MotionBlock;
  strapevent: StrapEvent & { live: boolean; hex: string };
  response: { cmd: number; hex: string };
  console: string;
  /**
   * Packet types the router has no case for, with at most their first 64 bytes.
   */
  frame: { type: number; hex: string };
  tx: { cmd: number; hex: string };
  clock: ClockResult;
}

/** How the link's parts emit the link's events. */
export type EmitEvent = <K extends keyof StrapEvents>(type: K, detail: StrapEvents[K]) => void;
