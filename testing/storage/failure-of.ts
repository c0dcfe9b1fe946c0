// Test support: the error a promise fails with.

/** The rejection of `p`, or null when it resolves. */
export async function failureOf(p: Promise<unknown>): Promise<any> {
  return p.then(
    () => null,
    (err) => err,
  );
}
