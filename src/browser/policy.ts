/** Whether a page's navigation policy lets it go to an address. */
import type { BrowserPolicy, NavigationBlock } from "./wire.js";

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

/** A "*." pattern matches strict subdomains only; any other pattern the identical host. */
export function patternMatches(pattern: string, host: string): boolean {
  const plain = withoutTrailingDot(pattern.toLowerCase());
  if (plain.startsWith("*.")) {
    const rest = plain.slice(2);
    return host.endsWith(`.${rest}`) && host !== rest;
  }
  return plain === host;
}

/** Whether a policy restricts anything at all. */
export function isRestricting(policy: BrowserPolicy | null): policy is BrowserPolicy {
  return policy !== null && (policy.blocked.length > 0 || policy.allowed.length > 0);
}

export function evaluatePolicy(policy: BrowserPolicy | null, address: string): NavigationBlock | null {
  if (!isRestricting(policy)) return null;
  const host = policyHost(address);
  if (host === null) return null;
  if (policy.blocked.some((pattern) => patternMatches(pattern, host))) return { domain: host, setting: "browser.blockedDomains" };
  if (policy.allowed.length > 0 && !policy.allowed.some((pattern) => patternMatches(pattern, host))) {
    return { domain: host, setting: "browser.allowedDomains" };
  }
  return null;
}
