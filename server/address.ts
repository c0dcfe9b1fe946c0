// The address the server was last started at, kept in its database, so that the owner's commands print
// links to it even from a shell without the server's PORT, HOST or PUBLIC_URL.
import type { Config } from "./config";
import type { Engine } from "./db";

const NAME = "public-url";

/** Records `config.publicUrl` as the address of the server running on this database. */
export async function rememberAddress(engine: Engine, config: Pick<Config, "publicUrl">): Promise<void> {
  await engine.tx((tx) =>
    tx.run(
      "INSERT INTO server_keys (name, value) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET value = excluded.value",
      [NAME, config.publicUrl],
    ),
  );
}

/**
 * The settings for links in the owner's commands: as the environment gives them when it names the
 * address (PUBLIC_URL, PORT or HOST), else with the address the server was last started at.
 */
export async function addressed(engine: Engine, config: Config, env: NodeJS.ProcessEnv): Promise<Config> {
  if (env.PUBLIC_URL || env.PORT || env.HOST) return config;
  const row = await engine.tx((tx) => tx.get("SELECT value FROM server_keys WHERE name = ?", [NAME]));
  return row ? { ...config, publicUrl: String(row.value) } : config;
}
