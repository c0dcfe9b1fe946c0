// Feature vectors and labelled examples as the classifier reads them.

export type FeatureKind = "history" | "live";

/** A feature vector keyed by feature name; missing or non-finite values count as 0. */
export type FeatureVector = Readonly<Record<string, number | null | undefined>>;

export interface LabelledExample {
  kind: FeatureKind;
  label: string;
  feat: FeatureVector;
}

export interface CommunityExample {
  label: string;
  feat: FeatureVector;
}

export interface CommunityExamples {
  history?: CommunityExample[];
  live?: CommunityExample[];
}

/** The value of one feature; a missing or non-finite value counts as 0. */
export function val(f: FeatureVector, key: string): number {
  const v = f[key];
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}
