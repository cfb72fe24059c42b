/** Small pieces of HTTP for the stand-in: reading a body, answering, and the scenario's fixed answers. */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { HttpReply } from "./scenario.js";

export function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(text) });
  response.end(text);
}

export function sendText(response: ServerResponse, status: number, text: string, type = "text/plain; charset=utf-8"): void {
  response.writeHead(status, { "content-type": type, "content-length": Buffer.byteLength(text) });
  response.end(text);
}

export function sendRefusal(response: ServerResponse, status: number, code: string, reason: string, text?: string): void {
  sendJson(response, status, { code, reason, ...(text === undefined ? {} : { words: { text } }) });
}

/** Answers as the scenario says: "hang" leaves the request open for good, "drop" closes the connection. */
export function sendFixed(request: IncomingMessage, response: ServerResponse, reply: HttpReply): void {
  if (reply === "hang") return;
  if (reply === "drop") {
    request.socket.destroy();
    return;
  }
  if ("giantBytes" in reply) return sendGiant(response, reply.giantBytes, JSON.stringify(reply.body ?? {}));
  if (reply.text !== undefined) sendText(response, reply.status, reply.text);
  else if (reply.body === undefined) sendText(response, reply.status, "");
  else sendJson(response, reply.status, reply.body);
}

/** Blanks, then a JSON text: one valid body of any size, streamed as the client takes it, for as long as it stays. */
function sendGiant(response: ServerResponse, bytes: number, json: string): void {
  response.writeHead(200, { "content-type": "application/json" });
  const chunk = Buffer.alloc(65_536, " ");
  let left = bytes;
  const more = (): void => {
    while (left > 0 && !response.destroyed) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!response.write(piece)) return void response.once("drain", more);
    }
    if (!response.destroyed) response.end(json);
  };
  more();
}
