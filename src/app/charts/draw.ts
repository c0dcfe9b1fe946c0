// The chart drawings: a line chart with bands and a read-out, a bar chart, a hypnogram, a ring and a zone bar.
// Callers' texts are escaped here; tooltip contents are the callers' markup.
import { esc } from "../format";
import { colorOf, STAGE_COLOR, STAGE_NAME, STAGE_ORDER, ZONE_COLOR } from "./colors";
import { fmtDur, fmtShortDate, fmtTime, fmtWeekdayDate, n1 } from "./formats";
import { bindReadout, bindTip, pointerX, showTip } from "./hover";
import { barLayout, drawWidth, hasValue, niceTicks, PLOT, readoutAt, timeLayout } from "./layout";
import { barPath, linePath, ringDash } from "./paths";
import type { BarChartOptions, ChartHost, Segment, TimeChartOptions } from "./types";

function svgOpen(W: number, H: number, label: string | null, cls: string): string {
  // A null label hides the drawing from screen readers; a string, even an empty one, makes it a
  // named image.
  const a11y = label === null ? 'aria-hidden="true"' : `role="img" aria-label="${esc(label)}"`;
  // The height is fixed while the width follows the container, and with
  // `preserveAspectRatio="none"` the drawing stretches sideways if the container is resized after
  // drawing. The caller has to append the closing tag.
  return `<svg class="chart ${cls}" viewBox="0 0 ${W} ${H}" width="100%" height="${H}" preserveAspectRatio="none" ${a11y}>`;
}

/**
 * Draws the ticks as given without clipping, so they must already lie within the scale of `Y`. The
 * 4 added to a label's y lowers the text baseline so that the value looks centred on its line.
 */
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
    out += `<text class="axis" x="${left - 6}" y="${n1(Y(v) + 4)}" text-anchor="end">${esc(fmt(v))}</text>`;
  }
  return out;
}

/** Line chart of time series with shaded bands, a value grid, time labels and a read-out. */
export function timeChart(host: ChartHost, options: TimeChartOptions): void {
  const series = options.series;
  const bands = options.bands ?? [];
  const yFmt = options.yFmt ?? ((v: number) => String(v));
  host.innerHTML = "";
  // One value in one series is enough to draw. Past this check the layout has at least one real
  // value to build its ranges from.
  if (!series.some((s) => s.points.some(hasValue))) {
    host.innerHTML = '<div class="chart-empty">No data for this range</div>';
    return;
  }
  const L = timeLayout(options, drawWidth(host.clientWidth));
  const { W, H, X, Y, x0, x1, long } = L;

  let svg = svgOpen(W, H, options.label ?? "", "time-chart");

  for (const b of bands) {
    // The layout moves `x0` back to an early band's start, so cutting matters mostly at the end:
    // with a last point at 7200, a band from 7100 to 99999 is drawn only up to 7200. A width of at
    // least 1 keeps very short bands visible.
    const left = X(Math.max(b.from, x0));
    const width = Math.max(1, X(Math.min(b.to, x1)) - left);
    svg += `<rect class="band" x="${n1(left)}" y="${PLOT.top}" width="${n1(width)}" height="${H - PLOT.top - PLOT.bottom}" rx="2" style="fill:${colorOf(b.color)};fill-opacity:0.16"/>`;
    // Measures the band before it is cut to the plot, so a long band keeps its label even if
    // little of it is drawn.
    if (b.label && X(b.to) - X(b.from) > 40) {
      svg += `<text class="band-label" x="${n1(left + 4)}" y="22" style="fill:${colorOf(b.color)}">${esc(b.label)}</text>`;
    }
  }

  // Later elements paint over earlier ones, so the grid goes over the bands and the lines go over
  // the grid.
  svg += gridLines(niceTicks(L.lo, L.hi), Y, PLOT.left, W - PLOT.right, yFmt);

  for (const t of L.xTicks) {
    svg += `<text class="axis" x="${n1(X(t))}" y="${H - 6}" text-anchor="middle">${esc(long ? fmtShortDate(t) : fmtTime(t))}</text>`;
  }

  for (const s of series) {
    // Steps longer than the gap, 600 s by default, break the line, and so do missing values.
    const d = linePath(s.points, s.gap ?? 600, X, Y);
    svg += `<path class="line" d="${d}" fill="none" stroke-width="2" stroke-linejoin="round" stroke-linecap="round" style="stroke:${colorOf(s.color)}"/>`;
    if (s.dots) {
      for (const p of s.points) {
        if (!hasValue(p)) continue;
        svg += `<circle class="dot" cx="${n1(X(p[0]))}" cy="${n1(Y(p[1] as number))}" r="4" stroke-width="2" style="fill:${colorOf(s.color)};stroke:var(--surface)"/>`;
      }
    }
  }

  svg += `<line class="xhair" x1="0" x2="0" y1="${PLOT.top}" y2="${H - PLOT.bottom}" style="display:none"/>`;
  // Added last so that it lies on top and receives the pointer across the whole plot. A
  // transparent fill still catches pointer events, which `none` would not.
  svg += `<rect class="hover" x="${PLOT.left}" y="0" width="${W - PLOT.left - PLOT.right}" height="${H}" fill="transparent"/>`;
  svg += "</svg>";
  host.innerHTML = svg;

  // The elements exist only once the markup is in the container, so this lookup has to come after
  // the assignment. If one is not found, the chart stays as a plain drawing.
  const root = host.querySelector("svg");
  const area = host.querySelector(".hover");
  const xhair = host.querySelector(".xhair") as SVGLineElement | null;
  if (!root || !area || !xhair) return;
  const hideXhair = () => {
    xhair.style.display = "none";
  };
  bindReadout(
    area,
    (clientX, clientY) => {
      // The pointer position is turned into drawing units of width `W`, then into a time, and each
      // series close enough to that time gives a row.
      const rows = readoutAt(series, L.tAt(pointerX(root, clientX, W)));
      if (rows.length === 0) return false;
      // The first row sets the crosshair and the heading for the whole read-out; the other series
      // may have their nearest points at slightly different times.
      const first = rows[0].point;
      const x = n1(X(first[0]));
      xhair.setAttribute("x1", x);
      xhair.setAttribute("x2", x);
      xhair.style.display = "";
      const when = long ? fmtWeekdayDate(first[0]) : fmtTime(first[0]);
      let lines = "";
      for (const { series: s, point } of rows) {
        lines += `<div class="tip-row"><span class="tip-sq" style="background:${colorOf(s.color)}"></span>${esc(s.name)} <b>${esc(yFmt(point[1] as number))}</b></div>`;
      }
      showTip(`<b>${esc(when)}</b>${lines}`, clientX, clientY);
      return true;
    },
    hideXhair,
  );
}

/** Bar chart: one slot per item, rounded top corners, a value grid and spaced labels. */
export function barChart(host: ChartHost, options: BarChartOptions): void {
  const items = options.items;
  const H = options.height ?? 160;
  const yFmt = options.yFmt ?? ((v: number) => String(v));
  host.innerHTML = "";
  // Missing and non-finite values become 0 instead of being dropped, so `values` and `items` keep
  // the same indexes.
  const values = items.map((it) =>
    typeof it.value === "number" && Number.isFinite(it.value) ? it.value : 0,
  );
  if (!values.some((v) => v !== 0)) {
    host.innerHTML = '<div class="chart-empty">No data yet</div>';
    return;
  }
  const W = drawWidth(host.clientWidth);
  // An empty list has already returned above, so `Math.max` gets at least one length here and
  // cannot yield -Infinity.
  const longest = Math.max(...items.map((it) => it.label.length));
  const L = barLayout(values, W, H, options.max, options.minTop, longest);
  const bw = L.slot;

  let svg = svgOpen(W, H, options.label, "bar-chart");
  svg += gridLines(niceTicks(0, L.hi, 3), L.Y, 34, W - 6, yFmt);
  for (let i = 0; i < items.length; i++) {
    // One unit is left free on each side of the bar, and the bar keeps a width of at least 2 when
    // slots get very narrow.
    const x = 34 + i * bw + 1;
    const w = Math.max(2, bw - 2);
    const v = values[i];
    if (v !== 0)
      svg += `<path class="bar" d="${barPath(x, w, L.Y(v), L.base)}" style="fill:${colorOf(items[i].color)}"/>`;
    if (i % L.every === 0) {
      svg += `<text class="axis" x="${n1(x + w / 2)}" y="${H - 6}" text-anchor="middle">${esc(items[i].label)}</text>`;
    }
  }
  // A second pass puts the hover areas above all bars. They span the full plot height, so low bars
  // are easy to hit and items with value 0 still show a tip.
  for (let i = 0; i < items.length; i++) {
    svg += `<rect class="slot" data-i="${i}" x="${n1(34 + i * bw)}" y="8" width="${n1(bw)}" height="${H - 30}" fill="transparent"/>`;
  }
  svg += "</svg>";
  host.innerHTML = svg;

  const slots = host.querySelectorAll(".slot");
  for (let k = 0; k < slots.length; k++) {
    const i = Number(slots[k].getAttribute("data-i"));
    const item = items[i];
    // A given `tip` is used as markup, so its author must escape it; the fallback text is escaped
    // here. A missing value reads as 0 in the fallback.
    bindTip(slots[k], item.tip ?? `<b>${esc(item.label)}</b> ${esc(yFmt(values[i]))}`);
  }
}

/** Sleep stages through the night: one lane per stage, one rounded block per segment. */
export function hypnogram(host: ChartHost, segments: readonly Segment[]): void {
  host.innerHTML = "";
  if (!segments.length) {
    host.innerHTML = '<div class="chart-empty">No sleep detected</div>';
    return;
  }
  const W = drawWidth(host.clientWidth);
  const H = 170;
  // The time range comes from the first and last segments only, so segments have to be in time
  // order.
  const t0 = segments[0].b;
  const t1 = segments[segments.length - 1].e;
  // The `|| 1` avoids dividing by zero when the range has no length. Stage names take 52 units on
  // the left, and 10 stay free on the right.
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
    // A segment with an unknown stage draws nothing, but `k` still counts it, so `data-k` stays
    // the index into `segments`.
    if (i < 0) return;
    const x = X(seg.b);
    // One unit is taken off to leave a gap before the next block, and 1.5 is the least width, so
    // short awakenings remain visible.
    const w = Math.max(1.5, X(seg.e) - x - 1);
    svg += `<rect class="seg" data-k="${k}" x="${n1(x)}" y="${n1(6 + i * lane + 0.18 * lane)}" width="${n1(w)}" height="${n1(0.64 * lane)}" rx="3" style="fill:${colorOf(STAGE_COLOR[seg.s])}"/>`;
  });
  // Counts intervals, so there is one label more than `n`: a width of 600 gives 6 intervals and 7
  // labels, with one at each end of the night.
  const n = Math.max(2, Math.floor((W - 80) / 80));
  for (let i = 0; i <= n; i++) {
    const t = t0 + ((t1 - t0) * i) / n;
    svg += `<text class="axis" x="${n1(X(t))}" y="${H - 6}" text-anchor="middle">${esc(fmtTime(t))}</text>`;
  }
  svg += "</svg>";
  host.innerHTML = svg;

  const blocks = host.querySelectorAll(".seg");
  for (let j = 0; j < blocks.length; j++) {
    // Looks the segment up by `data-k` and not by `j`, because skipped segments make the two
    // differ.
    const seg = segments[Number(blocks[j].getAttribute("data-k"))];
    bindTip(
      blocks[j],
      `<b>${STAGE_NAME[seg.s]}</b><br>${esc(fmtTime(seg.b))}–${esc(fmtTime(seg.e))} · ${fmtDur((seg.e - seg.b) / 60)}`,
    );
  }
}

/** A progress ring with a large and a small centre text, as markup; an empty ring is the track alone. */
export function ring(
  frac: number | null | undefined,
  color: string,
  big: string,
  small: string,
  size = 132,
): string {
  // The stroke is 9 wide and centred on the radius, so it reaches 4.5 beyond it and leaves 4.5
  // free to the edge.
  const r = size / 2 - 9;
  const mid = size / 2;
  const dash = ringDash(frac, r);
  // A circle's dashes start at three o'clock; turning it by -90 degrees starts the arc at twelve.
  const arc =
    dash === null
      ? ""
      : `<circle class="ring-arc" cx="${mid}" cy="${mid}" r="${r}" fill="none" stroke-width="9" stroke-linecap="round" ` +
        `stroke-dasharray="${dash}" transform="rotate(-90 ${mid} ${mid})" style="stroke:${colorOf(color)}"/>`;
  return (
    `<svg class="ring" viewBox="0 0 ${size} ${size}" width="${size}" height="${size}" aria-hidden="true">` +
    `<circle cx="${mid}" cy="${mid}" r="${r}" fill="none" stroke-width="9" style="stroke:var(--track)"/>` +
    arc +
    `<text class="ring-big" x="${mid}" y="${mid + 4}" text-anchor="middle">${esc(big)}</text>` +
    `<text class="ring-small" x="${mid}" y="${mid + 24}" text-anchor="middle">${esc(small)}</text>` +
    "</svg>"
  );
}

/** Minutes per heart-rate zone as a stacked bar with a legend, as markup. */
export function zoneBar(zones: readonly number[]): string {
  let total = 0;
  // Starts at 1 because zone 0 does not count as time in zones. A missing or NaN entry adds 0.
  for (let i = 1; i <= 5; i++) total += zones[i] || 0;
  if (total === 0) return '<div class="note">No time in zones</div>';
  let bar = '<div class="zone-bar">';
  let legend = '<div class="zone-legend">';
  for (let i = 1; i <= 5; i++) {
    const m = zones[i] || 0;
    if (m > 0) {
      // With a flex basis of 0 the minutes alone set the widths: for 10, 20.4 and 1 minutes the
      // middle segment takes about 65% of the bar.
      bar += `<span class="zone-seg" data-tip="Zone ${i}: ${fmtDur(m)}" style="flex:${m} 1 0;background:${colorOf(ZONE_COLOR[i])}"></span>`;
    }
    // Stands outside the condition so that zones without minutes still appear in the legend, as
    // "0m".
    legend += `<span><i style="background:${colorOf(ZONE_COLOR[i])}"></i>Z${i} ${fmtDur(m)}</span>`;
  }
  return `${bar}</div>${legend}</div>`;
}
