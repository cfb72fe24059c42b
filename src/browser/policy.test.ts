import { describe, expect, it } from "vitest";
import { evaluatePolicy } from "./policy.js";
import type { BrowserPolicy, NavigationBlock } from "./wire.js";
import { browserPolicySchema } from "./wire.js";

const blocked = (domain: string): NavigationBlock => ({ domain, setting: "browser.blockedDomains" });
const notAllowed = (domain: string): NavigationBlock => ({ domain, setting: "browser.allowedDomains" });

describe("policy evaluation", () => {
  const cases: [string, BrowserPolicy | null, string, NavigationBlock | null][] = [
    ["no policy", null, "https://example.com/", null],
    ["empty lists", { blocked: [], allowed: [] }, "https://example.com/", null],
    ["an identical host is blocked", { blocked: ["example.com"], allowed: [] }, "https://example.com/a", blocked("example.com")],
    ["a plain pattern does not reach subdomains", { blocked: ["example.com"], allowed: [] }, "https://www.example.com/", null],
    ["*. blocks one label below", { blocked: ["*.example.com"], allowed: [] }, "https://a.example.com/", blocked("a.example.com")],
    ["*. blocks two labels below", { blocked: ["*.example.com"], allowed: [] }, "http://a.b.example.com/", blocked("a.b.example.com")],
    ["*. leaves the domain itself", { blocked: ["*.example.com"], allowed: [] }, "https://example.com/", null],
    ["*. leaves a host that only ends in the same letters", { blocked: ["*.example.com"], allowed: [] }, "https://badexample.com/", null],
    ["capitals and a trailing dot in the pattern", { blocked: ["EXAMPLE.Com."], allowed: [] }, "https://example.com/", blocked("example.com")],
    ["capitals and a trailing dot in the address", { blocked: ["example.com"], allowed: [] }, "https://WWW.Example.COM./", null],
    ["the host is reported lower-cased without its dot", { blocked: ["*.example.com"], allowed: [] }, "https://WWW.Example.COM./", blocked("www.example.com")],
    ["allowed-only lets its host through", { blocked: [], allowed: ["example.com"] }, "https://example.com/x", null],
    ["allowed-only blocks any other host", { blocked: [], allowed: ["example.com"] }, "https://other.org/", notAllowed("other.org")],
    ["allowed-only blocks a subdomain it does not name", { blocked: [], allowed: ["example.com"] }, "https://www.example.com/", notAllowed("www.example.com")],
    ["a host both blocked and allowed is blocked", { blocked: ["example.com"], allowed: ["example.com"] }, "https://example.com/", blocked("example.com")],
    ["a host blocked and outside allowed is reported as blocked", { blocked: ["evil.org"], allowed: ["example.com"] }, "https://evil.org/", blocked("evil.org")],
    ["an IP literal in brackets", { blocked: ["[::1]"], allowed: [] }, "http://[::1]:8080/", blocked("[::1]")],
    ["an IPv4 host", { blocked: ["127.0.0.1"], allowed: [] }, "http://127.0.0.1:3000/", blocked("127.0.0.1")],
    ["about:blank is never blocked", { blocked: [], allowed: ["example.com"] }, "about:blank", null],
    ["about:srcdoc is never blocked", { blocked: [], allowed: ["example.com"] }, "about:srcdoc", null],
    ["a blob address is never blocked", { blocked: ["example.com"], allowed: ["x.org"] }, "blob:https://example.com/5d1c", null],
    ["a file address is never blocked", { blocked: [], allowed: ["example.com"] }, "file:///etc/passwd", null],
    ["an address that does not parse is never blocked", { blocked: [], allowed: ["example.com"] }, "not an address", null],
  ];
  it.each(cases)("%s", (_name, policy, address, expected) => {
    expect(evaluatePolicy(policy, address)).toEqual(expected);
  });
});

describe("policy shapes", () => {
  const patterns: [string, boolean][] = [
    ["example.com", true],
    ["*.example.com", true],
    ["Example.COM.", true],
    ["a-b.example", true],
    ["[::1]", true],
    ["[2001:db8::1]", true],
    ["-a.example", false],
    ["a-.example", false],
    ["*example.com", false],
    ["example..com", false],
    ["http://example.com", false],
    ["", false],
  ];
  it.each(patterns)("the pattern %j reads: %s", (pattern, reads) => {
    expect(browserPolicySchema.safeParse({ blocked: [pattern], allowed: [] }).success).toBe(reads);
  });
});
