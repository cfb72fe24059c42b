import fs from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { fileURLToPath } from "node:url";

/** A network error as the web engine names it. */
export interface NetError {
  errorCode: number;
  errorDescription: string;
}

export const netErrors = {
  failed: { errorCode: -2, errorDescription: "ERR_FAILED" },
  aborted: { errorCode: -3, errorDescription: "ERR_ABORTED" },
  fileNotFound: { errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND" },
  timedOut: { errorCode: -7, errorDescription: "ERR_TIMED_OUT" },
  blockedByClient: { errorCode: -20, errorDescription: "ERR_BLOCKED_BY_CLIENT" },
  connectionReset: { errorCode: -101, errorDescription: "ERR_CONNECTION_RESET" },
  connectionRefused: { errorCode: -102, errorDescription: "ERR_CONNECTION_REFUSED" },
  nameNotResolved: { errorCode: -105, errorDescription: "ERR_NAME_NOT_RESOLVED" },
  addressUnreachable: { errorCode: -109, errorDescription: "ERR_ADDRESS_UNREACHABLE" },
  certCommonNameInvalid: { errorCode: -200, errorDescription: "ERR_CERT_COMMON_NAME_INVALID" },
  certDateInvalid: { errorCode: -201, errorDescription: "ERR_CERT_DATE_INVALID" },
  certAuthorityInvalid: { errorCode: -202, errorDescription: "ERR_CERT_AUTHORITY_INVALID" },
  tooManyRedirects: { errorCode: -310, errorDescription: "ERR_TOO_MANY_REDIRECTS" },
  invalidUrl: { errorCode: -300, errorDescription: "ERR_INVALID_URL" },
  unknownUrlScheme: { errorCode: -302, errorDescription: "ERR_UNKNOWN_URL_SCHEME" },
  emptyResponse: { errorCode: -324, errorDescription: "ERR_EMPTY_RESPONSE" },
} satisfies Record<string, NetError>;

/** The engine's error for a failed Node request. */
export function netErrorOf(error: NodeJS.ErrnoException): NetError {
  switch (error.code) {
    case "ECONNREFUSED":
      return netErrors.connectionRefused;
    case "ENOTFOUND":
    case "EAI_AGAIN":
    case "EAI_NONAME":
      return netErrors.nameNotResolved;
    case "ETIMEDOUT":
      return netErrors.timedOut;
    case "ECONNRESET":
      // Node says "socket hang up" when the server closed without answering at all.
      return error.message === "socket hang up" ? netErrors.emptyResponse : netErrors.connectionReset;
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return netErrors.addressUnreachable;
    case "DEPTH_ZERO_SELF_SIGNED_CERT":
    case "SELF_SIGNED_CERT_IN_CHAIN":
    case "UNABLE_TO_VERIFY_LEAF_SIGNATURE":
    case "UNABLE_TO_GET_ISSUER_CERT_LOCALLY":
      return netErrors.certAuthorityInvalid;
    case "ERR_TLS_CERT_ALTNAME_INVALID":
      return netErrors.certCommonNameInvalid;
    case "CERT_HAS_EXPIRED":
    case "CERT_NOT_YET_VALID":
      return netErrors.certDateInvalid;
    default:
      return netErrors.failed;
  }
}

/** Extra headers in the engine's form: "Name: value" lines separated by "\n". */
export function parseExtraHeaders(text: string | undefined): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of (text ?? "").split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon <= 0) continue;
    headers[line.slice(0, colon).trim()] = line.slice(colon + 1).trim();
  }
  return headers;
}

/** What a load received. */
export interface LoadedPage {
  status: number;
  contentType: string;
  body: string;
}

export interface Fetching {
  /**
   * The server redirects to another address; answers the headers to follow it with, or none to end
   * the fetch with nothing more reported (the caller told what happened).
   */
  redirected(next: URL): Promise<Record<string, string> | undefined>;
  /**
   * The answer is one no document commits for: a 204 or 205, or a download (then with the file name
   * it suggests); nothing more is reported.
   */
  uncommitted(download: string | null): void;
  /** The response has arrived (headers for http); the page commits. */
  committed(page: { status: number; contentType: string }): void;
  /** The whole body has arrived. */
  finished(body: string): void;
  failed(error: NetError): void;
}

/** Stops a fetch; nothing more is reported. */
export type StopFetch = () => void;

const bodyLimit = 8 * 1024 * 1024;
const redirectLimit = 20;
const redirectStatuses = new Set([301, 302, 303, 307, 308]);

/** Requests an http(s) address for real, sending the headers and following redirects as the engine does. */
export function fetchHttp(first: URL, headers: Record<string, string>, timeoutMs: number, report: Fetching): StopFetch {
  let over = false;
  let sending = headers;
  let request: http.ClientRequest | undefined;
  let redirects = 0;
  const end = (error: NetError) => {
    if (over) return;
    over = true;
    clearTimeout(timer);
    request?.destroy();
    report.failed(error);
  };
  const timer = setTimeout(() => end(netErrors.timedOut), timeoutMs);
  const ask = (address: URL): void => {
    const client = address.protocol === "https:" ? https : http;
    let sent: http.ClientRequest;
    try {
      sent = client.request(address, { method: "GET", headers: sending, agent: false });
    } catch {
      // Node refuses header text the engine would not send either.
      queueMicrotask(() => end(netErrors.failed));
      return;
    }
    request = sent;
    sent.on("error", (error: NodeJS.ErrnoException) => {
      if (request === sent) end(netErrorOf(error));
    });
    sent.on("response", (response) => {
      if (over || request !== sent) return;
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (redirectStatuses.has(status) && location !== undefined) {
        response.resume();
        sent.destroy();
        let next: URL;
        try {
          next = new URL(location, address);
        } catch {
          end(netErrors.invalidUrl);
          return;
        }
        redirects += 1;
        if (redirects > redirectLimit) return end(netErrors.tooManyRedirects);
        if (next.protocol !== "http:" && next.protocol !== "https:") return end(netErrors.unknownUrlScheme);
        void report.redirected(next).then((hop) => {
          if (over) return;
          if (hop === undefined) {
            over = true;
            clearTimeout(timer);
            return;
          }
          sending = hop;
          ask(next);
        });
        return;
      }
      const disposition = String(response.headers["content-disposition"] ?? "");
      if (status === 204 || status === 205 || /^\s*attachment/i.test(disposition)) {
        over = true;
        clearTimeout(timer);
        response.resume();
        sent.destroy();
        report.uncommitted(status === 204 || status === 205 ? null : suggestedName(disposition, address));
        return;
      }
      clearTimeout(timer);
      report.committed({ status, contentType: String(response.headers["content-type"] ?? "") });
      const chunks: Buffer[] = [];
      let size = 0;
      response.on("data", (chunk: Buffer) => {
        if (size < bodyLimit) chunks.push(chunk);
        size += chunk.length;
      });
      response.on("error", () => end(netErrors.connectionReset));
      response.on("aborted", () => end(netErrors.connectionReset));
      response.on("end", () => {
        if (over) return;
        over = true;
        report.finished(Buffer.concat(chunks).toString("utf8"));
      });
    });
    sent.end();
  };
  ask(first);
  return () => {
    over = true;
    clearTimeout(timer);
    request?.destroy();
  };
}

/** The file name a download suggests: its Content-Disposition's, else the address's last segment. */
export function suggestedName(disposition: string, address: URL): string {
  const named = /filename\*?\s*=\s*(?:UTF-8'')?"?([^";]+)"?/i.exec(disposition)?.[1]?.trim();
  let name = named ?? address.pathname.split("/").at(-1) ?? "";
  try {
    name = decodeURIComponent(name);
  } catch {
    // kept as written
  }
  return name.replace(/[/\\]/g, "_") || "download";
}

/** Decodes a data: address; null when it is malformed. */
export function decodeDataUrl(address: string): LoadedPage | null {
  const match = /^data:([^,]*),(.*)$/s.exec(address);
  if (!match) return null;
  const meta = match[1] ?? "";
  const data = match[2] ?? "";
  const base64 = /;base64$/i.test(meta);
  const contentType = (base64 ? meta.slice(0, -";base64".length) : meta) || "text/plain;charset=US-ASCII";
  try {
    const body = base64 ? Buffer.from(decodeURIComponent(data), "base64").toString("utf8") : decodeURIComponent(data);
    return { status: 200, contentType, body };
  } catch {
    return null;
  }
}

/** Reads a file: address; a missing file fails as the engine's does. */
export async function readFileUrl(address: URL): Promise<LoadedPage | NetError> {
  try {
    const body = await fs.readFile(fileURLToPath(address), "utf8");
    return { status: 200, contentType: address.pathname.endsWith(".html") ? "text/html" : "", body };
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? netErrors.fileNotFound : netErrors.failed;
  }
}

const entities: Record<string, string> = { amp: "&", lt: "<", gt: ">", quot: '"', apos: "'", nbsp: " " };

/** The document's title as the engine shows it (entities decoded, white space collapsed); "" without one. */
export function documentTitle(page: LoadedPage): string {
  if (!/html/i.test(page.contentType) && !/^\s*</.test(page.body)) return "";
  const match = /<title[^>]*>([\s\S]*?)<\/title>/i.exec(page.body);
  if (!match) return "";
  return (match[1] ?? "")
    .replace(/&(#x[0-9a-f]+|#\d+|[a-z]+);/gi, (whole, name: string) => {
      if (name.startsWith("#x") || name.startsWith("#X")) return String.fromCodePoint(parseInt(name.slice(2), 16));
      if (name.startsWith("#")) return String.fromCodePoint(parseInt(name.slice(1), 10));
      return entities[name.toLowerCase()] ?? whole;
    })
    .replace(/\s+/g, " ")
    .trim();
}
