/**
 * A small site on 127.0.0.1: every path is a page titled after it; "/held" answers only when the test
 * lets it, and "/report.pdf" is a download.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";

export interface HeldSite {
  /** "http://127.0.0.1:PORT". */
  readonly origin: string;
  /** Responses of "/held" requests, in arrival order, for the test to end. */
  readonly held: http.ServerResponse[];
  close(): Promise<void>;
}

export async function serveHeldSite(): Promise<HeldSite> {
  const held: http.ServerResponse[] = [];
  const server = http.createServer((request, response) => {
    response.setHeader("content-type", "text/html");
    if (request.url === "/held") return void held.push(response);
    if (request.url === "/report.pdf") return void response.writeHead(200, { "content-type": "application/pdf", "content-disposition": "attachment" }).end("%PDF");
    response.end(`<title>${request.url}</title>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    held,
    close: async () => {
      for (const response of held.splice(0)) response.end();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
