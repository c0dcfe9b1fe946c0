// Entry of the account server: settings from the environment, the database, the set-up link, listen.
import { newSetupToken, pruneExpired, removeClosedAccounts } from "./accounts";
import { rememberAddress } from "./address";
import { buildApp } from "./app";
import { loadConfig } from "./config";
import { openEngine } from "./db";
import { AttemptCounter } from "./limits";

async function main(): Promise<void> {
  const config = loadConfig();
  const engine = await openEngine(config);
  const app = await buildApp({ config, engine });
  // The clearing out is done before `listen`, so no request of this process runs alongside it.
  await engine.tx((tx) => pruneExpired(tx));
  await removeClosedAccounts(engine);
  await new AttemptCounter(engine).sweep();
  const setup = await engine.tx((tx) => newSetupToken(tx));
  await app.listen({ port: config.port, host: config.host });
  // Reached only once the port is bound; when `listen` fails, nothing is remembered and no set-up
  // link is printed.
  await rememberAddress(engine, config);
  console.log(`Orvendel account server on http://${config.host}:${config.port} (${engine.kind})`);
  if (setup) {
    console.log("This server has no administrator yet. Open this set-up link to create the owner's account:");
    console.log(`  ${config.publicUrl}/#setup=${setup}`);
  }
  // The app closes before the engine, so that requests being finished still have their database.
  const stop = async () => {
    await app.close();
    await engine.close();
    process.exit(0);
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

// Any failure on the way up ends here, with the message alone and exit code 1.
main().catch((err) => {
  console.error(`The server could not start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
