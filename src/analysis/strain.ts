// Load from heart rate: reserve fraction, training impulse, strain, zones, calories and workout detection.

/** Heart-rate reserve fraction; not clamped, negative below the resting rate. */
export function hrr(hr: number, rhr: number, maxHr: number): number {
  return (hr - rhr) / Math.max(maxHr - rhr, 20);
}
