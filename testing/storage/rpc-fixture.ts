// Test support: the in-test account server as the remote backend of the enclosing `describe` or file.
import { afterAll, beforeAll, beforeEach } from "vitest";
import { useLocal } from "../../src/storage/db";
import { configureApi } from "../../src/storage/http";
import { type RpcTestServer, startRpcTestServer } from "./rpc-server";

/**
 * Starts one server for the enclosing block and points the API at it; before each test its stores,
 * requests and canned answers are cleared. Afterwards the API points home and the device is used again.
 * The test chooses the backend itself (`useRemote()` or `useLocal(...)`) in its own `beforeEach`.
 */
export function rpcServerFixture(): { readonly server: RpcTestServer } {
  let server: RpcTestServer | undefined;
  beforeAll(async () => {
    server = await startRpcTestServer();
  });
  afterAll(async () => {
    configureApi("");
    useLocal();
    await server?.close();
  });
  beforeEach(() => {
    server!.stores.clear();
    server!.requests.length = 0;
    server!.intercept = null;
    configureApi(server!.base);
  });
  return {
    get server() {
      return server!;
    },
  };
}
