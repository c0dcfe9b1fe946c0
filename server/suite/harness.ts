// Shared pieces of the load, fault and bad-input suites: seconds to write, an account's export without
// its time stamp, latency figures, and the real server as a child process on loopback.
import { type ChildProcess, spawn } from "node:child_process";
import { createServer } from "node:net";
import { resolve } from "node:path";
import type { Client } from "../testing";

export const RUN = 4000;

/** A run of `RUN` second records starting at `from`, shaped like the strap's records. */
export function secondsRun(from: number, length = RUN): object[] {
  const items: object[] = [];
  for (let i = 0; i < length; i++) {
    const t = from + i;
    items.push({ t, v: 12, hr: 50 + (t % 90), rr: [1000 - (t % 200), 990], ax: [0.01, -0.98, 0.12] });
  }
  return items;
}

/** The account's data as its export gives it, without the moment of exporting. */
export async function exportOf(client: Client): Promise<unknown> {
  const answer = await client.get("api/account/export");
  if (answer.status !== 200) throw new Error(`export failed with ${answer.status}: ${answer.text}`);
  const { exportedAt: _, ...rest } = JSON.parse(answer.text);
  return rest;
}

/** The value at quantile `q` (0..1) of ascending `sorted`, nearest rank. */
export function quantileOf(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[rank];
}

/** A port that was free a moment ago on 127.0.0.1. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      const port = typeof address === "object" && address ? address.port : 0;
      probe.close(() => done(port));
    });
  });
}

const ROOT = resolve(import.meta.dirname, "../..");

/** The account server running as its own process, as `npm run` would start it. */
export class ServerProcess {
  private child: ChildProcess | undefined;
  output = "";

  constructor(
    readonly port: number,
    readonly env: Record<string, string>,
  ) {}

  get base(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** Starts the server and waits (at most `timeoutMs`) until it answers its ping. */
  async start(timeoutMs = 30_000): Promise<void> {
    if (this.child) throw new Error("the server is already running");
    const child = spawn(process.execPath, ["--import", "tsx", "server/main.ts"], {
      cwd: ROOT,
      env: { ...process.env, HOST: "127.0.0.1", PORT: String(this.port), ...this.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child = child;
    const keep = (chunk: Buffer) => {
      this.output = (this.output + chunk.toString("utf8")).slice(-20_000);
    };
    child.stdout?.on("data", keep);
    child.stderr?.on("data", keep);
    const exited = new Promise<never>((_, fail) =>
      child.once("exit", (code, signal) =>
        fail(new Error(`the server stopped at start (${code ?? signal}):\n${this.output}`)),
      ),
    );
    exited.catch(() => undefined);
    const deadline = Date.now() + timeoutMs;
    while (Date.now() < deadline) {
      const up = await Promise.race([this.answers(), exited]);
      if (up) return;
      await new Promise((r) => setTimeout(r, 100));
    }
    await this.kill();
    throw new Error(`the server did not answer within ${timeoutMs} ms:\n${this.output}`);
  }

  private async answers(): Promise<boolean> {
    try {
      const res = await fetch(this.base + "api/ping", { signal: AbortSignal.timeout(1000) });
      return res.ok && (await res.json()).server === "navro";
    } catch {
      return false;
    }
  }

  /** Kills the server at once with SIGKILL (no chance to finish anything) and waits for it to be gone. */
  async kill(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise((r) => child.once("exit", r));
    child.kill("SIGKILL");
    await gone;
  }
}
