import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach } from "vitest";
import { createPackageRoutes } from "../../simulation/packageRoutes.js";

export interface TestServer {
  /** "http://127.0.0.1:{port}" */
  origin: string;
  close(): Promise<void>;
}

/** A loopback server that answers through `handler`, and 404 for whatever it declines. */
export async function serveHandler(
  handler: (req: IncomingMessage, res: ServerResponse) => boolean,
): Promise<TestServer> {
  const server = createServer((req, res) => {
    if (!handler(req, res)) {
      res.writeHead(404, { "content-length": 0 });
      res.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Package routes served for the whole test file and emptied before each test; `origin()` once it is up. */
export function useRouteServer() {
  const routes = createPackageRoutes();
  let server: TestServer | null = null;
  beforeAll(async () => {
    server = await serveHandler(routes.handler);
  });
  afterAll(() => server?.close());
  beforeEach(() => routes.clear());
  const origin = (): string => {
    if (!server) throw new Error("the route server is not up yet");
    return server.origin;
  };
  return { routes, origin };
}
