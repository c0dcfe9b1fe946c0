/*
 * Runs a real server on each database engine and checks two things: that a state-changing request
 * with a wrong header or origin is refused without effect, and that the security headers are on
 * pages, API answers and errors alike. The cases on one engine share a single server and signed-up
 * client, so a case that depends on stored state sets it first.
 */
import { describe, expect, it } from "vitest";
import {
  type Client,
  engineCases,
  freshEmail,
  serverFixture,
  signedUpClient,
  type TestServer,
} from "../testing/server/fixture";

describe.each(engineCases())("request checks and security headers on $name", (engineCase) => {
  const { serve } = serverFixture(engineCase);

  describe("request checks and headers", () => {
    let one: { server: TestServer; client: Client } | undefined;
    // Starts the server on first use. The cases must run one after another, or two could both find
    // it unset.
    const shared = async () => {
      if (!one) {
        const server = await serve();
        one = { server, client: await signedUpClient(server, freshEmail()) };
      }
      return one;
    };

    // The look-alike begins with the server's own address, so comparing origins by prefix would
    // let it through.
    it.each([
      { name: "without x-navro", headers: { "x-navro": "" }, status: 403 },
      { name: "with x-navro 0", headers: { "x-navro": "0" }, status: 403 },
      { name: "from a foreign origin", headers: { origin: "https://evil.example" }, status: 403 },
      { name: "from a look-alike origin", headers: { origin: "http://127.0.0.1.evil.example" }, status: 403 },
      { name: "from the server's origin", headers: {}, status: 200, sameOrigin: true },
      { name: "without an origin", headers: {}, status: 200 },
    ])("a state-changing request $name answers $status", async ({ headers, status, sameOrigin }) => {
      const { server, client } = await shared();
      // Without this, the last case would find sharing already on from the one before and prove
      // nothing.
      await client.post("api/share/settings", { share: false });
      // The base ends in a slash and an Origin header does not.
      const origin = sameOrigin ? { origin: server.base.slice(0, -1) } : {};
      const answer = await client.post("api/share/settings", { share: true }, {
        ...headers,
        ...origin,
      } as Record<string, string>);
      expect(answer.status).toBe(status);
      if (status === 403) expect(answer.body.error).toEqual(expect.any(String));
      // Read back from the server: a refused request must have left sharing off.
      expect((await client.get("api/auth/me")).body.user.share).toBe(status === 200);
    });

    it.each([
      ["GET", "/"],
      ["GET", "/api/ping"],
      ["GET", "/api/auth/me"],
      ["GET", "/api/nothing"],
      ["GET", "/nothing.js"],
      ["POST", "/api/db"],
    ])("puts the security headers on %s %s", async (method, path) => {
      const { server } = await shared();
      const res = await fetch(server.base + path.slice(1), { method, headers: { "x-navro": "1" } });
      const csp = res.headers.get("content-security-policy") ?? "";
      expect(csp).toMatch(/script-src 'self'(;|$)/);
      expect(csp).toMatch(/frame-ancestors 'none'/);
      // The [^;]* stays inside the script-src directive, so unsafe-inline under another directive
      // does not fail this.
      expect(csp).not.toMatch(/unsafe-eval|script-src[^;]*unsafe-inline/);
      expect(res.headers.get("x-content-type-options")).toBe("nosniff");
      expect(res.headers.get("referrer-policy")).toBe("no-referrer");
    });
  });
});
