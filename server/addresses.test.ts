/*
 * Checks clientKey alone, as a table of addresses and expected keys, with no server or database.
 */
import { describe, expect, it } from "vitest";
import { clientKey } from "./addresses";

describe("the key a client address is counted under", () => {
  // Rows under 2001:db8:1:2 differ only in case or past the fourth group, so they share one key;
  // 2001:db8:1:3 differs within it.
  it.each([
    { address: "203.0.113.7", key: "203.0.113.7" },
    { address: "::ffff:203.0.113.7", key: "203.0.113.7" },
    { address: "::ffff:127.0.0.2", key: "127.0.0.2" },
    { address: "2001:db8:1:2::a", key: "2001:db8:1:2::/64" },
    { address: "2001:db8:1:2:ffff:ffff:ffff:ffff", key: "2001:db8:1:2::/64" },
    { address: "2001:DB8:1:2:0:0:0:1", key: "2001:db8:1:2::/64" },
    { address: "2001:db8:1:3::a", key: "2001:db8:1:3::/64" },
    { address: "::1", key: "0:0:0:0::/64" },
    { address: "", key: "" },
    { address: undefined, key: "" },
  ])("keys $address as $key", ({ address, key }) => {
    expect(clientKey(address)).toBe(key);
  });
});
