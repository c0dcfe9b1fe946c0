// The fitting shared by the training scripts: standardising columns, an L2-regularised multinomial
// logistic regression fitted by Newton's method with step halving, and the Cholesky solve it needs.

/** A column spread at or below this counts as none: the column is left unscaled. */
const NO_SPREAD = 1e-9;

/** Mean and sample standard deviation (n − 1) of each column; a column without spread gets 1. */
export function standardiser(X: readonly (readonly number[])[]): { mu: number[]; sd: number[] } {
  if (X.length === 0) throw new Error("no rows to standardise");
  const d = X[0].length;
  const mu = new Array<number>(d).fill(0);
  const sd = new Array<number>(d).fill(0);
  for (const x of X) for (let j = 0; j < d; j++) mu[j] += x[j];
  for (let j = 0; j < d; j++) mu[j] /= X.length;
  for (const x of X) for (let j = 0; j < d; j++) sd[j] += (x[j] - mu[j]) ** 2;
  for (let j = 0; j < d; j++) {
    const s = Math.sqrt(sd[j] / Math.max(1, X.length - 1));
    sd[j] = s > NO_SPREAD ? s : 1;
  }
  return { mu, sd };
}

/** Solves A x = r for a symmetric positive definite P × P matrix A, stored by rows (Cholesky). */
export function solveSpd(A: Float64Array, r: Float64Array, P: number): Float64Array {
  const L = new Float64Array(P * P);
  for (let i = 0; i < P; i++) {
    for (let j = 0; j <= i; j++) {
      let s = A[i * P + j];
      for (let k = 0; k < j; k++) s -= L[i * P + k] * L[j * P + k];
      if (i === j) {
        if (!(s > 0)) throw new Error("training failed: Hessian is not positive definite");
        L[i * P + i] = Math.sqrt(s);
      } else L[i * P + j] = s / L[j * P + j];
    }
  }
  const y = new Float64Array(P);
  for (let i = 0; i < P; i++) {
    let s = r[i];
    for (let k = 0; k < i; k++) s -= L[i * P + k] * y[k];
    y[i] = s / L[i * P + i];
  }
  const x = new Float64Array(P);
  for (let i = P - 1; i >= 0; i--) {
    let s = y[i];
    for (let k = i + 1; k < P; k++) s -= L[k * P + i] * x[k];
    x[i] = s / L[i * P + i];
  }
  return x;
}

export interface SoftmaxOptions {
  /** L2 penalty on the weights. */
  l2: number;
  /** Penalty on the biases: tiny, it only fixes their common offset. */
  biasL2: number;
  /** Weigh each class inversely to its frequency, so that every class present counts alike. */
  balanced: boolean;
  /** Most Newton steps. */
  iterations: number;
  /** Stop once no gradient entry is larger. */
  tolerance: number;
}

/**
 * Multinomial logistic regression on standardised rows `Z` with class indices `y` (0 … C − 1): Newton's
 * method from zero on the (class-weighted) mean log loss plus l2/2 · |W|² + biasL2/2 · |b|², halving a
 * step until the loss does not grow; stops when the gradient or the gain vanishes.
 */
export function fitSoftmax(
  Z: readonly (readonly number[])[],
  y: readonly number[],
  C: number,
  options: SoftmaxOptions,
): { W: number[][]; b: number[] } {
  const N = Z.length;
  if (N === 0) throw new Error("no rows to fit");
  const d = Z[0].length;
  const D = d + 1; // inputs, then the bias
  const P = C * D;
  const counts = new Array<number>(C).fill(0);
  for (const c of y) counts[c]++;
  const present = counts.filter((n) => n > 0).length;
  const weight = counts.map((n) => (!options.balanced ? 1 : n > 0 ? N / (present * n) : 0));
  const wsum = y.reduce((a, c) => a + weight[c], 0);
  const reg = (p: number) => (p % D === d ? options.biasL2 : options.l2);

  const theta = new Float64Array(P);
  const xt = new Float64Array(D);
  const z = new Float64Array(C);
  const prob = new Float64Array(C);

  const probsOf = (th: Float64Array, x: readonly number[]) => {
    let top = Number.NEGATIVE_INFINITY;
    for (let c = 0; c < C; c++) {
      let s = th[c * D + d];
      for (let j = 0; j < d; j++) s += th[c * D + j] * x[j];
      z[c] = s;
      if (s > top) top = s;
    }
    let tot = 0;
    for (let c = 0; c < C; c++) tot += prob[c] = Math.exp(z[c] - top);
    for (let c = 0; c < C; c++) prob[c] /= tot;
    return Math.log(tot) + top; // log-sum-exp
  };
  const loss = (th: Float64Array) => {
    let l = 0;
    for (let i = 0; i < N; i++) {
      const lse = probsOf(th, Z[i]);
      l += weight[y[i]] * (lse - z[y[i]]);
    }
    l /= wsum;
    for (let p = 0; p < P; p++) l += 0.5 * reg(p) * th[p] * th[p];
    return l;
  };

  let current = loss(theta);
  for (let iter = 0; iter < options.iterations; iter++) {
    const grad = new Float64Array(P);
    const H = new Float64Array(P * P);
    for (let i = 0; i < N; i++) {
      const x = Z[i];
      probsOf(theta, x);
      for (let j = 0; j < d; j++) xt[j] = x[j];
      xt[d] = 1;
      const wi = weight[y[i]] / wsum;
      for (let c = 0; c < C; c++) {
        const r = wi * (prob[c] - (y[i] === c ? 1 : 0));
        for (let j = 0; j < D; j++) grad[c * D + j] += r * xt[j];
        for (let c2 = c; c2 < C; c2++) {
          const s = wi * prob[c] * ((c === c2 ? 1 : 0) - prob[c2]);
          for (let j = 0; j < D; j++) {
            const row = (c * D + j) * P + c2 * D;
            const sj = s * xt[j];
            for (let k = 0; k < D; k++) H[row + k] += sj * xt[k];
          }
        }
      }
    }
    for (let p = 0; p < P; p++) {
      grad[p] += reg(p) * theta[p];
      H[p * P + p] += reg(p);
    }
    for (let p = 0; p < P; p++) for (let q = 0; q < p; q++) H[p * P + q] = H[q * P + p];

    let gmax = 0;
    for (let p = 0; p < P; p++) gmax = Math.max(gmax, Math.abs(grad[p]));
    if (gmax < options.tolerance) break;

    const step = solveSpd(H, grad, P);
    let t = 1;
    let next = theta;
    let nextLoss = current;
    for (let half = 0; half < 30; half++, t /= 2) {
      const trial = new Float64Array(P);
      for (let p = 0; p < P; p++) trial[p] = theta[p] - t * step[p];
      const l = loss(trial);
      if (l <= current) {
        next = trial;
        nextLoss = l;
        break;
      }
    }
    if (next === theta) break;
    const gain = current - nextLoss;
    theta.set(next);
    current = nextLoss;
    if (gain < 1e-14) break;
  }

  const W: number[][] = [];
  const b: number[] = [];
  for (let c = 0; c < C; c++) {
    W.push(Array.from(theta.subarray(c * D, c * D + d)));
    b.push(theta[c * D + d]);
  }
  return { W, b };
}

/** The rows standardised by `mu` and `sd`. */
export function standardise(
  X: readonly (readonly number[])[],
  mu: readonly number[],
  sd: readonly number[],
): number[][] {
  return X.map((x) => x.map((v, j) => (v - mu[j]) / sd[j]));
}
