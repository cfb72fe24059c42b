/** A small web site on 127.0.0.1 for engine tests: fixed documents by path, and redirects. */
import http from "node:http";
import type { AddressInfo } from "node:net";

export type SiteRoute = string | { redirect: string } | { status: number; body: string; headers?: Record<string, string> };

export interface Site {
  /** "http://127.0.0.1:PORT"; another host under .test reaches the same site from another origin. */
  readonly origin: string;
  readonly port: number;
  /** Every request the site answered, in arrival order. */
  readonly requests: { path: string; host: string; headers: http.IncomingHttpHeaders }[];
  /** The address of a path, on 127.0.0.1 or on the named host (such as "b.test"). */
  url(path: string, host?: string): string;
  close(): Promise<void>;
}

export async function serveSite(routes: Record<string, SiteRoute | ((site: Site) => SiteRoute)>): Promise<Site> {
  const made: { site?: Site } = {};
  const requests: Site["requests"] = [];
  const server = http.createServer((request, response) => {
    const path = decodeURIComponent((request.url ?? "/").split("?")[0]!);
    requests.push({ path, host: (request.headers.host ?? "").replace(/:\d+$/, ""), headers: request.headers });
    const found = routes[path];
    const route = typeof found === "function" ? found(made.site!) : found;
    if (route === undefined) {
      response.writeHead(404, { "content-type": "text/plain" }).end("missing");
      return;
    }
    if (typeof route === "string") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(route);
      return;
    }
    if ("redirect" in route) {
      response.writeHead(302, { location: route.redirect }).end();
      return;
    }
    response.writeHead(route.status, { "content-type": "text/html; charset=utf-8", ...route.headers }).end(route.body);
  });
  server.keepAliveTimeout = 100;
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const site: Site = {
    origin: `http://127.0.0.1:${port}`,
    port,
    requests,
    url: (path, host = "127.0.0.1") => `http://${host}:${port}${path}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  made.site = site;
  return site;
}
