/** The addresses the shell trusts as the surface, and how surface addresses are formed and judged. */

export type Front = "built" | "dev";

function parse(text: unknown, base?: URL): URL | undefined {
  if (typeof text !== "string") return undefined;
  try {
    return base ? new URL(text, base) : new URL(text);
  } catch {
    return undefined;
  }
}

function decodedPath(address: URL): string | undefined {
  try {
    return decodeURIComponent(address.pathname);
  } catch {
    return undefined;
  }
}

/**
 * The first address's path and query on the base; the fragment is dropped. The path is set, not
 * resolved: a path such as "//elsewhere/x" would otherwise name another host.
 */
export function rebase(address: URL, base: URL): URL {
  const placed = new URL(base.href);
  placed.pathname = address.pathname;
  placed.search = address.search;
  placed.hash = "";
  return placed;
}

/** A place on the surface named by a page: an absolute path of the base's origin, never a shell page. */
export function surfacePath(base: URL, text: unknown): URL | undefined {
  if (typeof text !== "string" || !text.startsWith("/") || text.startsWith("//")) return undefined;
  const address = parse(text, base);
  if (!address || address.origin !== base.origin) return undefined;
  const decoded = decodedPath(address);
  if (decoded === undefined || decoded.startsWith("/_desktop/")) return undefined;
  return address;
}

/** A view page of the surface; the path must still be a view path once resolved. */
export function viewPath(base: URL, text: unknown): URL | undefined {
  if (typeof text !== "string" || !text.startsWith("/_desktop/view/")) return undefined;
  const address = parse(text, base);
  if (!address || address.origin !== base.origin || !address.pathname.startsWith("/_desktop/view/")) return undefined;
  return address;
}

/** An http or https address: the only kind whose origin names one server. Others (file:, data:) have the opaque origin "null". */
export function isWebAddress(address: URL): boolean {
  return address.protocol === "http:" || address.protocol === "https:";
}

/** The server's interface ("/api/") and its served files ("/a/") are not pages of the surface. */
export function isSurfacePage(address: URL): boolean {
  const decoded = decodedPath(address);
  return decoded !== undefined && !decoded.startsWith("/api/") && !decoded.startsWith("/a/");
}

/** The origins the shell trusts: the built surface, and the developer surface while a window stands on it. */
export class SurfaceFronts<Window = unknown> {
  dev: URL | undefined = undefined;
  readonly standing = new Set<Window>();
  private builtWithheld: () => boolean = () => false;

  constructor(readonly built: URL) {}

  /**
   * While `when` says so, the built surface's origin answers for another program (another app, or
   * the shell of another user), so no page of it is trusted with the bridge.
   */
  withholdBuilt(when: () => boolean): void {
    this.builtWithheld = when;
  }

  get onDev(): boolean {
    return this.standing.size > 0;
  }

  get devAddress(): URL | undefined {
    return this.onDev ? this.dev : undefined;
  }

  /** A developer surface that is not served over http or https is never adopted: its origin would be "null". */
  adopt(address: URL): void {
    if (isWebAddress(address)) this.dev = address;
  }

  stand(window: Window, front: Front): void {
    if (front === "dev") this.standing.add(window);
    else this.standing.delete(window);
  }

  origins(): string[] {
    const dev = this.devAddress;
    return [this.built, ...(dev ? [dev] : [])].filter(isWebAddress).map((address) => address.origin);
  }

  trusts(text: string | null | undefined): boolean {
    const address = parse(text);
    if (address === undefined || !isWebAddress(address) || !this.origins().includes(address.origin)) return false;
    return address.origin !== this.built.origin || this.fromDev(address.href) || !this.builtWithheld();
  }

  fromDev(text: string): boolean {
    const dev = this.devAddress;
    const address = parse(text);
    return dev !== undefined && address !== undefined && isWebAddress(address) && isWebAddress(dev) && address.origin === dev.origin;
  }

  placed(text: string): URL | undefined {
    const address = parse(text);
    return address && this.trusts(text) ? rebase(address, this.built) : undefined;
  }
}
