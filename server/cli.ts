// The owner's command line: `npm run server -- <command>`, on the database the server uses.
import { addressed } from "./address";
import { loadConfig } from "./config";
import { CommandError, runCommand } from "./commands";
import { openEngine } from "./db";

async function main(): Promise<number> {
  const settings = loadConfig();
  const engine = await openEngine(settings);
  try {
    // The link commands need the address the server was started at, so the remembered one applies
    // unless the environment names PORT, HOST or PUBLIC_URL.
    const config = await addressed(engine, settings, process.env);
    await runCommand(process.argv.slice(2), { engine, config, print: (line) => console.log(line) });
    return 0;
  } catch (err) {
    // Other errors pass on to the handler under `main()`, which exits with 1 after the engine has
    // been closed.
    if (!(err instanceof CommandError)) throw err;
    console.error(err.message);
    return 1;
  } finally {
    await engine.close();
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(`The command failed: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(1);
  },
);
