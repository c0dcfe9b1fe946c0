// One open copy of the app holds the strap: a copy that takes it tells the others on a broadcast channel.

const CHANNEL = "orvendel";

/** This copy of the app, among the copies open on the device. */
export const instanceId = makeInstanceId();

function makeInstanceId(): string {
  const letters = "abcdefghijklmnopqrstuvwxyz0123456789";
  const bytes = new Uint8Array(12);
  globalThis.crypto?.getRandomValues?.(bytes);
  let id = "";
  for (const b of bytes) id += letters[b % letters.length];
  return id;
}

let channel: BroadcastChannel | null = null;

/** Tells the other open copies that this one takes the strap. */
export function claimStrap(): void {
  channel?.postMessage({ type: "claim", from: instanceId });
}

/** Whether a message is another copy's claim of the strap. */
export function isClaimByOther(message: unknown): boolean {
  const claim = message as { type?: unknown; from?: unknown } | null;
  return claim?.type === "claim" && claim.from !== instanceId;
}

/** Listens for the other copies' claims; gives the function that stops listening. */
export function listenForClaims(onClaim: () => void): () => void {
  if (channel || typeof BroadcastChannel === "undefined") return () => {};
  const open = new BroadcastChannel(CHANNEL);
  channel = open;
  open.onmessage = (e) => {
    if (isClaimByOther(e.data)) onClaim();
  };
  return () => {
    open.close();
    if (channel === open) channel = null;
  };
}
