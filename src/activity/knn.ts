// Nearest-neighbour votes over labelled examples.
import { type CommunityExample, type FeatureVector, val } from "./vectors";

/** Distance-weighted votes of the k nearest examples after standardising every key; null below 2 examples. */
export function knnVotes(
  feat: FeatureVector,
  examples: readonly CommunityExample[],
  keys: readonly string[],
  k = 5,
): Record<string, number> | null {
  // The spread below divides by the number of examples less one, so a single example would give 0
  // / 0.
  if (examples.length < 2) return null;
  const centre: number[] = [];
  const scale: number[] = [];
  for (const key of keys) {
    let sum = 0;
    for (const ex of examples) sum += val(ex.feat, key);
    const m = sum / examples.length;
    let sq = 0;
    for (const ex of examples) sq += (val(ex.feat, key) - m) ** 2;
    const s = Math.sqrt(sq / (examples.length - 1));
    centre.push(m);
    // A key with the same value in every example has no spread; a scale of 1 avoids dividing by
    // zero.
    scale.push(s > 0 ? s : 1);
  }
  const query = keys.map((key, j) => (val(feat, key) - centre[j]) / scale[j]);
  const ranked = examples.map((ex, index) => {
    let d2 = 0;
    keys.forEach((key, j) => {
      d2 += ((val(ex.feat, key) - centre[j]) / scale[j] - query[j]) ** 2;
    });
    return { label: ex.label, d: Math.sqrt(d2), index };
  });
  // Equal distances keep the examples' own order, so the cut at `k` is repeatable.
  ranked.sort((a, b) => a.d - b.d || a.index - b.index);

  const votes: Record<string, number> = {};
  let total = 0;
  for (const { label, d } of ranked.slice(0, k)) {
    // The 0.3 keeps an exact match finite: distance 0 votes 3.33 and distance 0.7 votes 1, which
    // become shares of 0.77 and 0.23.
    const v = 1 / (0.3 + d);
    votes[label] = (votes[label] ?? 0) + v;
    total += v;
  }
  for (const label of Object.keys(votes)) votes[label] /= total;
  return votes;
}
