// Client addresses as the limits count them, and the proxies whose word on them is believed.
import ipaddr from "ipaddr.js";

/** Range names that a trusted-proxy list may hold besides addresses and CIDR ranges. */
const RANGE_NAMES = new Set(["loopback", "linklocal", "uniquelocal"]);

/**
 * The key a client address is counted under: an IPv4 address as it is (also when written as IPv6,
 * `::ffff:192.0.2.1`), an IPv6 address by its /64, which one household or host holds whole.
 */
export function clientKey(address: string | undefined): string {
  if (!address || !ipaddr.isValid(address)) return address ?? "";
  const parsed = ipaddr.process(address);
  if (parsed.kind() === "ipv4") return parsed.toString();
  const parts = (parsed as ipaddr.IPv6).parts.slice(0, 4);
  return `${parts.map((p) => p.toString(16)).join(":")}::/64`;
}

/**
 * The proxies to believe about the client's address: a number of hops, or a list of addresses, CIDR
 * ranges and range names; false when none. A value that can't be used raises an error saying why.
 */
export function trustedProxies(value: string | undefined): false | number | string[] {
  const text = (value ?? "").trim();
  if (text === "" || text === "false") return false;
  if (text === "true") {
    throw new Error(
      "TRUST_PROXY=true would let every client name its own address (the left-most X-Forwarded-For " +
        "entry, which the client writes). Give the proxy's addresses or ranges (loopback, 10.0.0.1, " +
        "10.0.0.0/8) or the number of proxies in front of the server (1).",
    );
  }
  if (/^\d+$/.test(text)) {
    const hops = Number(text);
    if (hops < 1 || hops > 10)
      throw new Error(`TRUST_PROXY as a number of proxies must be 1 to 10, not ${text}`);
    return hops;
  }
  const items = text.split(",").map((item) => item.trim());
  for (const item of items) {
    const known = RANGE_NAMES.has(item) || ipaddr.isValid(item) || ipaddr.isValidCIDR(item);
    if (!known) {
      throw new Error(
        `TRUST_PROXY must list the proxy's addresses or ranges (loopback, 10.0.0.1, 10.0.0.0/8) or give a number of proxies, not ${JSON.stringify(item)}`,
      );
    }
  }
  return items;
}
