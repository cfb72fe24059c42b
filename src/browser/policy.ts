/** Whether a page's navigation policy lets it go to an address. */
import type { BrowserPolicy, NavigationBlock } from "./wire.js";
import { domainPatternPattern } from "./wire.js";

/** The host an address is judged by, or null when the address is never judged (not http or https, or unreadable). */
export function policyHost(address: string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return null;
  return withoutTrailingDot(url.hostname.toLowerCase());
}

function withoutTrailingDot(name: string): string {
  return name.endsWith(".") ? name.slice(0, -1) : name;
}

/**
 * A pattern's host written as the address parser writes an address's host, so that the two compare:
 * IP literals in every spelling ("127.1", "0x7f.0.0.1", "2130706433", "[0:0::1]", "[::ffff:127.0.0.1]")
 * become the one form the parser gives, lower case and without a trailing dot.
 */
export function normalPatternHost(name: string): string {
  const plain = withoutTrailingDot(name.toLowerCase());
  // Only a pattern's own shape goes to the parser: anything else could carry a user, port or path.
  if (!domainPatternPattern.test(plain) || plain.startsWith("*.")) return plain;
  try {
    return withoutTrailingDot(new URL(`http://${plain}/`).hostname);
  } catch {
    // A spelling the parser refuses (such as "256.1.1.1") names no address's host: it stays as written.
    return plain;
  }
}

/** A "*." pattern matches strict subdomains only; any other pattern the identical host. */
function matcherOf(pattern: string): (host: string) => boolean {
  const lowered = pattern.toLowerCase();
  if (lowered.startsWith("*.")) {
    const rest = normalPatternHost(lowered.slice(2));
    return (host) => host.endsWith(`.${rest}`) && host !== rest;
  }
  const exact = normalPatternHost(lowered);
  return (host) => host === exact;
}

export function patternMatches(pattern: string, host: string): boolean {
  return matcherOf(pattern)(host);
}

/** Whether a policy restricts anything at all. */
export function isRestricting(policy: BrowserPolicy | null): policy is BrowserPolicy {
  return policy !== null && (policy.blocked.length > 0 || policy.allowed.length > 0);
}

/** Patterns as matchers, made once per list: the request filter judges every frame request by them. */
const matchers = new WeakMap<readonly string[], ((host: string) => boolean)[]>();

function matchersOf(patterns: readonly string[]): ((host: string) => boolean)[] {
  let made = matchers.get(patterns);
  if (made === undefined) {
    made = patterns.map(matcherOf);
    matchers.set(patterns, made);
  }
  return made;
}

export function evaluatePolicy(policy: BrowserPolicy | null, address: string): NavigationBlock | null {
  if (!isRestricting(policy)) return null;
  const host = policyHost(address);
  if (host === null) return null;
  if (matchersOf(policy.blocked).some((matches) => matches(host))) return { domain: host, setting: "browser.blockedDomains" };
  if (policy.allowed.length > 0 && !matchersOf(policy.allowed).some((matches) => matches(host))) {
    return { domain: host, setting: "browser.allowedDomains" };
  }
  return null;
}
