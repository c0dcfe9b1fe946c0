// The app's own remote backend, run against this server on each engine.
import { afterAll, beforeAll, describe } from "vitest";
import { remoteBackendContract } from "../testing/storage/remote-contract";
import { engineCases, signedUpClient, startServer, type TestServer } from "../testing/server/fixture";

describe.each(engineCases())("the app's remote backend against the server on $name", (engineCase) => {
  let server: TestServer;
  let drop: () => Promise<void>;
  let cookie = "";
  let otherCookie = "";

  beforeAll(async () => {
    const db = await engineCase.open();
    drop = db.drop;
    server = await startServer(db.engine);
    cookie = (await signedUpClient(server, "contract@example.org")).cookie;
    // A second account on the same server gives the contract someone else's session to use beside
    // the first.
    otherCookie = (await signedUpClient(server, "other@example.org")).cookie;
  });
  afterAll(async () => {
    await server?.close();
    // The engine is reached through the server and closed after it, before the database is
    // dropped.
    await server?.engine.close();
    await drop?.();
  });

  // These are functions because this call runs while tests are being collected, before `beforeAll`
  // has set the server and cookies.
  remoteBackendContract(engineCase.name, {
    base: () => server.base,
    headers: () => ({ cookie }),
    otherAccount: () => ({ cookie: otherCookie }),
  });
});
