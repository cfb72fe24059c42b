/** What the fake runtime's own tests share: runtimes and local servers, each ended after its test. */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach } from "vitest";
import { FakeRuntime } from "./index.js";

const runtimes: FakeRuntime[] = [];
const servers: http.Server[] = [];

afterEach(async () => {
  for (const runtime of runtimes.splice(0)) runtime.dispose();
  await Promise.all(
    servers.splice(0).map((server) => {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(resolve));
    }),
  );
});

/** A fake runtime, disposed after the test. */
export function fake(options: ConstructorParameters<typeof FakeRuntime>[0] = {}): FakeRuntime {
  const runtime = new FakeRuntime(options);
  runtimes.push(runtime);
  return runtime;
}

/** A server on 127.0.0.1 at a free port; ended after each test. */
export async function serve(handler: http.RequestListener): Promise<string> {
  const server = http.createServer(handler);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}
