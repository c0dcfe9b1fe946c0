// The chart kit: a line chart with bands and a hover read-out, a bar chart, a hypnogram, a ring, a zone
// bar, one shared tooltip, the value-axis tick rule and the time and duration formats.
// Colours are theme colour names ("s1", "accent", ...) that resolve to CSS variables of the theme.

export type ChartPoint = [number, number | null] | readonly [number, number | null];

/**
 * One line of a time chart. Points must be in ascending time order, in seconds: timeChart takes
 * the first and last as the series' extent and measures gaps between neighbours.
 */
export interface Series {
  name: string;
  color: string;
  points: readonly ChartPoint[];
  /** Seconds; a longer step breaks the line and limits the read-out. */
  gap?: number;
  dots?: boolean;
}

/**
 * A shaded stretch of time, in the same seconds as the points. It can widen the chart to the left
 * but is cut off at the last point on the right.
 */
export interface Band {
  from: number;
  to: number;
  color: string;
  label?: string;
}

export interface BarItem {
  label: string;
  /**
   * A missing or non-finite value counts as 0: no bar is drawn, but the slot, its label and its
   * tooltip stay.
   */
  value?: number | null;
  color?: string | null;
  /** Rich text (markup) for the tooltip. */
  tip?: string;
}

/**
 * One stretch of a single stage: s is a key of STAGE_ORDER, b and e are its begin and end in
 * seconds. hypnogram needs them in time order.
 */
export interface Segment {
  s: string;
  b: number;
  e: number;
}

export interface TimeChartOptions {
  series: readonly Series[];
  bands?: readonly Band[];
  height?: number;
  yFmt?: (v: number) => string;
  xTicks?: readonly number[];
  /**
   * A bound given here is used as it stands; one left out is taken from the data and padded.
   */
  yMin?: number;
  yMax?: number;
  label?: string;
}

export interface BarChartOptions {
  items: readonly BarItem[];
  height?: number;
  yFmt?: (v: number) => string;
  max?: number;
}

/** What a chart needs of the element it draws into. */
export interface ChartHost {
  clientWidth: number;
  innerHTML: string;
  querySelector(selector: string): Element | null;
  querySelectorAll(selector: string): ArrayLike<Element>;
}

/**
 * The lanes of the hypnogram from top to bottom. hypnogram divides its height by a fixed 4, so
 * another stage needs a change there as well as a name and a colour.
 */
export const STAGE_ORDER = ["awake", "rem", "light", "deep"] as const;
export const STAGE_NAME: Record<string, string> = {
  awake: "Awake",
  rem: "REM",
  light: "Light",
  deep: "Deep",
};
export const STAGE_COLOR: Record<string, string> = { awake: "s2", rem: "s7", light: "s1-light", deep: "s1" };
/**
 * Indexed by zone number; zoneBar draws only 1 to 5.
 */
export const ZONE_COLOR = ["z0", "z1", "z2", "z3", "z4", "z5"] as const;

const DAY = 86400;

function escText(text: unknown): string {
  if (text === null || text === undefined) return "";
  // The ampersand goes first, otherwise the entities made by the later replacements would be
  // escaped again.
  return String(text)
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;");
}

/** A theme colour name as a CSS colour; anything else passes through escaped. */
export function colorOf(name: string | null | undefined): string {
  if (!name) return "var(--muted)";
  // "s1-light" becomes var(--s1-light), while "#fff" passes through. A plain CSS word such as
  // "red" also matches and is looked up as the variable --red.
  return /^[a-z][a-z0-9-]*$/.test(name) ? `var(--${name})` : escText(name);
}

/**
 * Rounds to one decimal to keep the markup short: 12.34 gives "12.3" and 12 gives "12".
 */
function n1(x: number): string {
  return String(Math.round(x * 10) / 10);
}

/** Tick values for a value axis: a 1, 2, 2.5 or 5 step covering [lo, hi]. */
export function niceTicks(lo: number, hi: number, n = 4): number[] {
  // Equal bounds count as a span of 1, since the logarithm below has no finite value for 0.
  const span = hi - lo || 1;
  const raw = span / n;
  const mag = 10 ** Math.floor(Math.log10(raw));
  let step = 10 * mag;
  // Takes the smallest round step that is not below the raw one. For 47 to 93, raw is 11.5 and mag
  // is 10, so the step is 20 and the ticks are 60 and 80.
  for (const m of [1, 2, 2.5, 5, 10]) {
    if (m * mag >= raw) {
      step = m * mag;
      break;
    }
  }
  const ticks: number[] = [];
  // Starts at the first multiple of the step inside the range. The small tolerance keeps a last
  // tick that repeated adding has pushed just past hi, and the rounding below turns
  // 0.30000000000000004 back into 0.3.
  for (let v = Math.ceil(lo / step) * step; v <= hi + 1e-9; v += step) {
    ticks.push(Math.round(v * 1e6) / 1e6);
  }
  return ticks;
}

/** Local clock time, hour as a number and two-digit minutes, as the locale writes it. */
export function fmtTime(t: number): string {
  return new Date(t * 1000).toLocaleTimeString([], { hour: "numeric", minute: "2-digit" });
}

/** "2h 05m" or "45m", rounded to whole minutes (halves up). */
export function fmtDur(minutes: number): string {
  // Rounding comes before the split into hours, so 59.6 gives "1h 00m" and not "60m". A non-finite
  // input counts as 0.
  const total = Math.floor((Number.isFinite(minutes) ? minutes : 0) + 0.5);
  const h = Math.trunc(total / 60);
  const m = total - h * 60;
  // The hour carries the sign of a negative duration, so -65 gives "-1h 05m".
  return h !== 0 ? `${h}h ${String(Math.abs(m)).padStart(2, "0")}m` : `${m}m`;
}

function fmtShortDate(t: number): string {
  return new Date(t * 1000).toLocaleDateString([], { month: "short", day: "numeric" });
}

function fmtWeekdayDate(t: number): string {
  return new Date(t * 1000).toLocaleDateString([], { weekday: "short", month: "short", day: "numeric" });
}

/** Drawing width for a container: its width, at least 280, 600 when it reports none. */
function drawWidth(host: ChartHost): number {
  const w = host.clientWidth;
  if (!w) return 600;
  return Math.max(280, w);
}

function svgOpen(W: number, H: number, label: string | null, cls: string): string {
  const a11y = label === null ? 'aria-hidden="true"' : `role="img" aria-label="${escText(label)}"`;
  // The viewBox is as wide as the host was when drawn, while the element fills 100%. If the host
  // changes width later, the drawing is stretched, and pointerX allows for that.
  return `<svg class="chart ${cls}" viewBox="0 0 ${W} ${H}" width="100%" height="${H}" preserveAspectRatio="none" ${a11y}>`;
}

function gridLines(
  ticks: number[],
  Y: (v: number) => number,
  left: number,
  right: number,
  fmt: (v: number) => string,
) {
  let out = "";
  for (const v of ticks) {
    const y = n1(Y(v));
    out += `<line class="grid" x1="${left}" x2="${right}" y1="${y}" y2="${y}"/>`;
    out += `<text class="axis" x="${left - 6}" y="${n1(Y(v) + 4)}" text-anchor="end">${escText(fmt(v))}</text>`;
  }
  return out;
}

/** Pointer position in drawing units along x. */
function pointerX(svg: Element, clientX: number, W: number): number {
  const box = svg.getBoundingClientRect();
  // A 600-unit drawing shown 300 pixels wide maps a pointer 150 pixels in to 300. A box without
  // width would divide by zero, so the plain offset is used.
  return box.width ? ((clientX - box.left) * W) / box.width : clientX - box.left;
}

/** Index of the point with a value nearest to t (earlier wins a tie), or -1. */
export function nearestPoint(points: readonly ChartPoint[], t: number): number {
  let best = -1;
  let bestD = Number.POSITIVE_INFINITY;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (p[1] === null || p[1] === undefined || !Number.isFinite(p[1])) continue;
    const d = Math.abs(p[0] - t);
    // The strict comparison is what lets the earlier of two equally near points win. Every point
    // is looked at, so the order of the points does not matter here.
    if (d < bestD) {
      bestD = d;
      best = i;
    }
  }
  return best;
}

function hasValue(p: ChartPoint): boolean {
  return p[1] !== null && p[1] !== undefined && Number.isFinite(p[1]);
}

/** Line chart of time series with shaded bands, a value grid, time labels and a hover read-out. */
export function timeChart(host: ChartHost, options: TimeChartOptions): void {
  const series = options.series;
  const bands = options.bands ?? [];
  const H = options.height ?? 200;
  const yFmt = options.yFmt ?? ((v: number) => String(v));
  host.innerHTML = "";
  if (!series.some((s) => s.points.some(hasValue))) {
    host.innerHTML = '<div class="chart-empty">No data for this range</div>';
    return;
  }
  const W = drawWidth(host);

  let x0 = Number.POSITIVE_INFINITY;
  let x1 = Number.NEGATIVE_INFINITY;
  let vMin = Number.POSITIVE_INFINITY;
  let vMax = Number.NEGATIVE_INFINITY;
  for (const s of series) {
    if (!s.points.length) continue;
    // The extent counts end points without a value too, so a series that starts or ends with nulls
    // keeps its full time range.
    x0 = Math.min(x0, s.points[0][0]);
    x1 = Math.max(x1, s.points[s.points.length - 1][0]);
    for (const p of s.points) {
      if (!hasValue(p)) continue;
      vMin = Math.min(vMin, p[1] as number);
      vMax = Math.max(vMax, p[1] as number);
    }
  }
  // Only the left edge follows the bands; x1 stays at the last point, which is why the band's
  // right end is clipped when drawn.
  for (const b of bands) x0 = Math.min(x0, b.from);

  let lo = options.yMin ?? vMin;
  let hi = options.yMax ?? vMax;
  // Padding of 8% keeps the line off the edges. Data from 50 to 100 gives lo 46, then hi 104.32,
  // because the second line measures from the lowered lo.
  if (options.yMin === undefined) lo -= hi - lo === 0 ? 1 : 0.08 * (hi - lo);
  if (options.yMax === undefined) hi += hi - lo === 0 ? 1 : 0.08 * (hi - lo);

  const xSpan = x1 - x0 || 1;
  const ySpan = hi - lo || 1;
  // Leaves 36 units on the left for the value labels and 12 on the right: at W 600, x0 lands on 36
  // and x1 on 588. The pointer handler inverts this formula, so both must change together.
  const X = (t: number) => 36 + ((t - x0) / xSpan) * (W - 48);
  // SVG's y grows downwards, so the value is subtracted: at H 200, lo lands on 176 and hi on 10.
  const Y = (v: number) => H - 24 - ((v - lo) / ySpan) * (H - 34);
  // Beyond three days, the axis and read-out give dates instead of clock times.
  const long = x1 - x0 > 3 * DAY;

  let svg = svgOpen(W, H, options.label ?? "", "time-chart");

  for (const b of bands) {
    const left = X(Math.max(b.from, x0));
    // A very short band still gets one unit of width, so it stays visible.
    const width = Math.max(1, X(Math.min(b.to, x1)) - left);
    svg += `<rect class="band" x="${n1(left)}" y="10" width="${n1(width)}" height="${H - 34}" rx="2" style="fill:${colorOf(b.color)};fill-opacity:0.16"/>`;
    if (b.label && X(b.to) - X(b.from) > 40) {
      svg += `<text class="band-label" x="${n1(left + 4)}" y="22" style="fill:${colorOf(b.color)}">${escText(b.label)}</text>`;
    }
  }

  svg += gridLines(niceTicks(lo, hi), Y, 36, W - 12, yFmt);

  const ticks =
    options.xTicks ??
    (() => {
      // About one label per 90 units: W 390 gives n = 3 and therefore four labels, both ends
      // included.
      const n = Math.max(2, Math.floor((W - 60) / 90));
      const list: number[] = [];
      for (let i = 0; i <= n; i++) list.push(x0 + ((x1 - x0) * i) / n);
      return list;
    })();
  for (const t of ticks) {
    svg += `<text class="axis" x="${n1(X(t))}" y="${H - 6}" text-anchor="middle">${escText(long ? fmtShortDate(t) : fmtTime(t))}</text>`;
  }

  for (const s of series) {
    const gap = s.gap ?? 600;
    let d = "";
    let pen = false;
    let prevT: number | null = null;
    for (const p of s.points) {
      // Measured from the previous point even if that had no value. With a gap of 600, points at
      // 0, 300 and 1200 give M, L, M: the 900-second step starts a new stroke.
      const jump = prevT !== null && p[0] - prevT > gap;
      prevT = p[0];
      if (!hasValue(p)) {
        pen = false;
        continue;
      }
      if (jump) pen = false;
      d += `${pen ? "L" : "M"}${n1(X(p[0]))},${n1(Y(p[1] as number))}`;
      pen = true;
    }
    svg += `<path class="line" d="${d}" fill="none" stroke-width="2" stroke-linejoin="round" stroke-linecap="round" style="stroke:${colorOf(s.color)}"/>`;
    // A point alone between two breaks yields a move without a line, which strokes nothing; its
    // dot is what makes it visible.
    if (s.dots) {
      for (const p of s.points) {
        if (!hasValue(p)) continue;
        svg += `<circle class="dot" cx="${n1(X(p[0]))}" cy="${n1(Y(p[1] as number))}" r="4" stroke-width="2" style="fill:${colorOf(s.color)};stroke:var(--surface)"/>`;
      }
    }
  }

  svg += `<line class="xhair" x1="0" x2="0" y1="10" y2="${H - 24}" style="display:none"/>`;
  // Comes last to lie above the lines and catch the pointer. The fill is transparent rather than
  // none, because an unfilled shape gets no pointer events inside by default.
  svg += `<rect class="hover" x="36" y="0" width="${W - 48}" height="${H}" fill="transparent"/>`;
  svg += "</svg>";
  host.innerHTML = svg;

  const root = host.querySelector("svg");
  const area = host.querySelector(".hover");
  const xhair = host.querySelector(".xhair") as SVGLineElement | null;
  if (!root || !area || !xhair) return;
  const hide = () => {
    xhair.style.display = "none";
    hideTip();
  };
  // The listeners sit on nodes of this drawing, so the next one, which replaces the markup, drops
  // them too.
  area.addEventListener("pointermove", (ev) => {
    const e = ev as PointerEvent;
    const t = x0 + ((pointerX(root, e.clientX, W) - 36) / (W - 48)) * xSpan;
    let rows = "";
    let first: ChartPoint | null = null;
    for (const s of series) {
      const i = nearestPoint(s.points, t);
      if (i < 0) continue;
      const p = s.points[i];
      // Away from its nearest point by the gap or more, a series is left out, so the middle of a
      // long break shows no stale value.
      if (Math.abs(p[0] - t) >= (s.gap ?? 600)) continue;
      // The crosshair and the time come from the first series with a point in reach; the other
      // rows may belong to slightly different moments.
      if (!first) first = p;
      rows += `<div class="tip-row"><span class="tip-sq" style="background:${colorOf(s.color)}"></span>${escText(s.name)} <b>${escText(yFmt(p[1] as number))}</b></div>`;
    }
    if (!first) {
      hide();
      return;
    }
    const x = n1(X(first[0]));
    xhair.setAttribute("x1", x);
    xhair.setAttribute("x2", x);
    xhair.style.display = "";
    const when = long ? fmtWeekdayDate(first[0]) : fmtTime(first[0]);
    showTip(`<b>${escText(when)}</b>${rows}`, e.clientX, e.clientY);
  });
  area.addEventListener("pointerleave", hide);
}

/** Bar chart: one slot per item, rounded top corners, a value grid and spaced labels. */
export function barChart(host: ChartHost, options: BarChartOptions): void {
  const items = options.items;
  const H = options.height ?? 160;
  const yFmt = options.yFmt ?? ((v: number) => String(v));
  host.innerHTML = "";
  const values = items.map((it) =>
    typeof it.value === "number" && Number.isFinite(it.value) ? it.value : 0,
  );
  if (!values.some((v) => v !== 0)) {
    host.innerHTML = '<div class="chart-empty">No data yet</div>';
    return;
  }
  const W = drawWidth(host);
  // Ten percent of headroom above the tallest bar: a maximum of 8 gives a scale up to 8.8.
  const hi = options.max ?? 1.1 * Math.max(...values);
  const base = H - 22;
  const Y = (v: number) => H - 22 - (v / hi) * (H - 30);
  const bw = (W - 40) / items.length;
  // Allows 34 units per label. At W 390 ten labels fit, so 90 items get one on every ninth bar.
  const every = Math.ceil(items.length / Math.max(1, Math.floor((W - 40) / 34)));

  let svg = svgOpen(W, H, "", "bar-chart");
  svg += gridLines(niceTicks(0, hi, 3), Y, 34, W - 6, yFmt);
  for (let i = 0; i < items.length; i++) {
    const x = 34 + i * bw + 1;
    const w = Math.max(2, bw - 2);
    const v = values[i];
    if (v !== 0) {
      const y = Y(v);
      const h = base - y;
      // The corner radius never exceeds half the width or the full height; a bar 2 units high gets
      // a radius of at most 2 and keeps its outline from folding over.
      const r = Math.max(0, Math.min(4, w / 2, h));
      const d =
        `M${n1(x)},${n1(base)}V${n1(y + r)}Q${n1(x)},${n1(y)} ${n1(x + r)},${n1(y)}` +
        `H${n1(x + w - r)}Q${n1(x + w)},${n1(y)} ${n1(x + w)},${n1(y + r)}V${n1(base)}Z`;
      svg += `<path class="bar" d="${d}" style="fill:${colorOf(items[i].color)}"/>`;
    }
    if (i % every === 0) {
      svg += `<text class="axis" x="${n1(x + w / 2)}" y="${H - 6}" text-anchor="middle">${escText(items[i].label)}</text>`;
    }
  }
  // The slots follow all bars in the markup, so they lie on top and the tooltip works over the
  // whole column, also where there is no bar.
  for (let i = 0; i < items.length; i++) {
    svg += `<rect class="slot" data-i="${i}" x="${n1(34 + i * bw)}" y="8" width="${n1(bw)}" height="${H - 30}" fill="transparent"/>`;
  }
  svg += "</svg>";
  host.innerHTML = svg;

  const slots = host.querySelectorAll(".slot");
  for (let k = 0; k < slots.length; k++) {
    const slot = slots[k];
    const item = items[Number(slot.getAttribute("data-i"))];
    // A given tip goes in as markup, so its maker has to escape it; the default built here escapes
    // its parts.
    const tip =
      item.tip ??
      `<b>${escText(item.label)}</b> ${escText(yFmt(values[Number(slot.getAttribute("data-i"))]))}`;
    slot.addEventListener("pointermove", (ev) => {
      const e = ev as PointerEvent;
      showTip(tip, e.clientX, e.clientY);
    });
    slot.addEventListener("pointerleave", hideTip);
  }
}

/** Sleep stages through the night: one lane per stage, one rounded block per segment. */
export function hypnogram(host: ChartHost, segments: readonly Segment[]): void {
  host.innerHTML = "";
  if (!segments.length) {
    host.innerHTML = '<div class="chart-empty">No sleep detected</div>';
    return;
  }
  const W = drawWidth(host);
  const H = 170;
  // The span runs from the first segment's begin to the last one's end, which holds only for
  // segments in time order.
  const t0 = segments[0].b;
  const t1 = segments[segments.length - 1].e;
  const X = (t: number) => 52 + ((t - t0) / (t1 - t0 || 1)) * (W - 62);
  const lane = (H - 28) / 4;
  let svg = svgOpen(W, H, "Sleep stages through the night", "hypnogram");
  STAGE_ORDER.forEach((stage, i) => {
    const mid = n1(6 + i * lane + lane / 2);
    svg += `<line class="grid" x1="52" x2="${W - 10}" y1="${mid}" y2="${mid}"/>`;
    svg += `<text class="axis" x="44" y="${n1(6 + i * lane + lane / 2 + 4)}" text-anchor="end">${STAGE_NAME[stage]}</text>`;
  });
  segments.forEach((seg, k) => {
    const i = (STAGE_ORDER as readonly string[]).indexOf(seg.s);
    // An unknown stage draws no block but still takes up its time. Blocks can thus be fewer than
    // segments, so data-k carries the segment's own index for the tooltip.
    if (i < 0) return;
    const x = X(seg.b);
    // One unit less leaves a slit between neighbours, and the minimum keeps very short stages
    // visible.
    const w = Math.max(1.5, X(seg.e) - x - 1);
    svg += `<rect class="seg" data-k="${k}" x="${n1(x)}" y="${n1(6 + i * lane + 0.18 * lane)}" width="${n1(w)}" height="${n1(0.64 * lane)}" rx="3" style="fill:${colorOf(STAGE_COLOR[seg.s])}"/>`;
  });
  const n = Math.max(2, Math.floor((W - 80) / 80));
  for (let i = 0; i <= n; i++) {
    const t = t0 + ((t1 - t0) * i) / n;
    svg += `<text class="axis" x="${n1(X(t))}" y="${H - 6}" text-anchor="middle">${escText(fmtTime(t))}</text>`;
  }
  svg += "</svg>";
  host.innerHTML = svg;

  const blocks = host.querySelectorAll(".seg");
  for (let j = 0; j < blocks.length; j++) {
    const seg = segments[Number(blocks[j].getAttribute("data-k"))];
    const tip = `<b>${STAGE_NAME[seg.s]}</b><br>${escText(fmtTime(seg.b))}–${escText(fmtTime(seg.e))} · ${fmtDur((seg.e - seg.b) / 60)}`;
    blocks[j].addEventListener("pointermove", (ev) => {
      const e = ev as PointerEvent;
      showTip(tip, e.clientX, e.clientY);
    });
    blocks[j].addEventListener("pointerleave", hideTip);
  }
}

/** A progress ring with a large and a small centre text, as markup. */
export function ring(
  frac: number | null | undefined,
  color: string,
  big: string,
  small: string,
  size = 132,
): string {
  const r = size / 2 - 9;
  const c = 2 * Math.PI * r;
  // Anything that is not a finite number gives an empty arc, and values outside 0 to 1 are
  // clamped.
  const f = typeof frac === "number" && Number.isFinite(frac) ? Math.min(1, Math.max(0, frac)) : 0;
  const mid = size / 2;
  // The arc is a single dash followed by a gap as long as the whole circle. At size 132 the radius
  // is 57 and c about 358.1, so a frac of 0.5 gives "179.1 358.1"; the rotation moves its start
  // from the right to the top.
  return (
    `<svg class="ring" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}" aria-hidden="true">` +
    `<circle cx="${mid}" cy="${mid}" r="${r}" fill="none" stroke-width="9" style="stroke:var(--track)"/>` +
    `<circle class="ring-arc" cx="${mid}" cy="${mid}" r="${r}" fill="none" stroke-width="9" stroke-linecap="round" ` +
    `stroke-dasharray="${n1(c * f)} ${n1(c)}" transform="rotate(-90 ${mid} ${mid})" style="stroke:${colorOf(color)}"/>` +
    `<text class="ring-big" x="${mid}" y="${mid + 4}" text-anchor="middle">${escText(big)}</text>` +
    `<text class="ring-small" x="${mid}" y="${mid + 24}" text-anchor="middle">${escText(small)}</text>` +
    "</svg>"
  );
}

/** Minutes per heart-rate zone as a stacked bar with a legend, as markup. */
export function zoneBar(zones: readonly number[]): string {
  let total = 0;
  // Index 0 is left out of the total, so time there alone still gives the note. Missing entries
  // and NaN count as 0.
  for (let i = 1; i <= 5; i++) total += zones[i] || 0;
  if (total === 0) return '<div class="note">No time in zones</div>';
  let bar = '<div class="zone-bar">';
  let legend = '<div class="zone-legend">';
  for (let i = 1; i <= 5; i++) {
    const m = zones[i] || 0;
    if (m > 0) {
      // The minutes serve as the flex weight, so 30 and 10 minutes fill three quarters and one
      // quarter of the bar.
      bar += `<span class="zone-seg" data-tip="Zone ${i}: ${fmtDur(m)}" style="flex:${m} 1 0;background:${colorOf(ZONE_COLOR[i])}"></span>`;
    }
    // The legend names all five zones, including those with no time and no segment.
    legend += `<span><i style="background:${colorOf(ZONE_COLOR[i])}"></i>Z${i} ${fmtDur(m)}</span>`;
  }
  return `${bar}</div>${legend}</div>`;
}

/**
 * One box shared by all charts, made at the first showTip and kept in the body afterwards.
 */
let tipBox: HTMLElement | null = null;

/** Shows the shared tooltip near a pointer position in the viewport. */
export function showTip(content: string, x: number, y: number): void {
  if (!tipBox) {
    tipBox = document.createElement("div");
    tipBox.className = "chart-tip";
    tipBox.setAttribute("role", "tooltip");
    document.body.appendChild(tipBox);
  }
  // Set as markup, so callers must escape any plain text they put in.
  tipBox.innerHTML = content;
  // The box has to be displayed before it is measured, since a hidden element reports a width and
  // height of 0.
  tipBox.style.display = "block";
  const w = tipBox.offsetWidth;
  const h = tipBox.offsetHeight;
  const place = tipPlace(x, y, w, h, window.innerWidth);
  tipBox.style.left = `${place.left}px`;
  tipBox.style.top = `${place.top}px`;
}

/** Where the tooltip goes: right of the pointer within 8 units of the edges, above it unless near the top. */
export function tipPlace(
  x: number,
  y: number,
  w: number,
  h: number,
  viewW: number,
): { left: number; top: number } {
  // In a 390-wide window a 120-wide tip at x 350 would start at 364, so it is held at 262.
  const left = Math.min(viewW - w - 8, Math.max(8, x + 14));
  // With a height of 40, a pointer at y 200 puts the tip at 148; at y 50 it would start at -2, so
  // it goes below, at 66.
  const top = y - h - 12 < 8 ? y + 16 : y - h - 12;
  return { left, top };
}

/**
 * Hides the box but keeps it for the next showTip; before the first one there is nothing to do.
 */
export function hideTip(): void {
  if (tipBox) tipBox.style.display = "none";
}
