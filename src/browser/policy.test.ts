/*
 * Runs two tables: policies and addresses through evaluatePolicy, and single patterns through the
 * policy schema. An evaluation row is a whole case (policy, address, expected block or null), and
 * the rows share no state, so one can be added or removed alone. The expected block carries the
 * address's host as the URL parser writes it, not the pattern that matched. The schema table
 * checks only which spellings are accepted, apart from what they match.
 */
import { describe, expect, it } from "vitest";
import { evaluatePolicy } from "./policy.js";
import type { BrowserPolicy, NavigationBlock } from "./wire.js";
import { browserPolicySchema } from "./wire.js";

const blocked = (domain: string): NavigationBlock => ({ domain, setting: "browser.blockedDomains" });
/**
 * Expected when the allowed list has entries and none of them matches. The setting tells this
 * refusal apart from one by the blocked list, which wins when both apply.
 */
const notAllowed = (domain: string): NavigationBlock => ({ domain, setting: "browser.allowedDomains" });

describe("policy evaluation", () => {
  // The number spellings below all meet in one address: 2130706433 is 127 × 16777216 + 1, octal
  // 0177 and hexadecimal 0x7F are both 127, and each gives 127.0.0.1. The mapped IPv6 form packs
  // the same four bytes in two groups, 7f00 and 1, and stays a different host from the plain IPv4
  // one.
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
    // Patterns are read as the address parser reads hosts, so no spelling of an address slips past its pattern.
    ["a short IPv4 pattern", { blocked: ["127.1"], allowed: [] }, "http://127.1/", blocked("127.0.0.1")],
    ["a short IPv4 pattern against the full address", { blocked: ["127.1"], allowed: [] }, "http://127.0.0.1:8080/", blocked("127.0.0.1")],
    ["a decimal IPv4 pattern", { blocked: ["2130706433"], allowed: [] }, "http://127.0.0.1/", blocked("127.0.0.1")],
    ["an octal IPv4 pattern", { blocked: ["0177.0.0.01"], allowed: [] }, "http://127.0.0.1/", blocked("127.0.0.1")],
    ["a hexadecimal IPv4 pattern", { blocked: ["0x7F.0x0.0.0x1"], allowed: [] }, "http://0x7f000001/", blocked("127.0.0.1")],
    ["an IPv4 pattern with a trailing dot", { blocked: ["127.0.0.1."], allowed: [] }, "http://127.0.0.1./", blocked("127.0.0.1")],
    ["an IPv4-mapped IPv6 pattern matches its own address", { blocked: ["[::ffff:127.0.0.1]"], allowed: [] }, "http://[::ffff:127.0.0.1]/", blocked("[::ffff:7f00:1]")],
    ["a long IPv6 pattern", { blocked: ["[0:0:0:0:0:0:0:1]"], allowed: [] }, "http://[::1]/", blocked("[::1]")],
    ["a capitalised IPv6 pattern", { blocked: ["[2001:DB8::1]"], allowed: [] }, "http://[2001:db8:0::1]/", blocked("[2001:db8::1]")],
    ["allowed-only lets a short IPv4 spelling of its host through", { blocked: [], allowed: ["127.1"] }, "http://127.0.0.1/", null],
    ["allowed-only by IPv4-mapped IPv6", { blocked: [], allowed: ["[::ffff:127.0.0.1]"] }, "http://[::ffff:7f00:1]/", null],
    ["an IPv4 pattern does not reach the IPv6 address that maps it", { blocked: ["127.0.0.1"], allowed: [] }, "http://[::ffff:127.0.0.1]/", null],
    ["a pattern the parser refuses matches nothing", { blocked: ["256.1.1.1"], allowed: [] }, "http://256.1.1.1.example/", null],
    ["about:blank is never blocked", { blocked: [], allowed: ["example.com"] }, "about:blank", null],
    ["about:srcdoc is never blocked", { blocked: [], allowed: ["example.com"] }, "about:srcdoc", null],
    ["a blob address is never blocked", { blocked: ["example.com"], allowed: ["x.org"] }, "blob:https://example.com/5d1c", null],
    ["a file address is never blocked", { blocked: [], allowed: ["example.com"] }, "file:///etc/passwd", null],
    ["an address that does not parse is never blocked", { blocked: [], allowed: ["example.com"] }, "not an address", null],
  ];
  // Only the first column fills the %s, so the row's name must tell the cases apart in a report.
  it.each(cases)("%s", (_name, policy, address, expected) => {
    // The result is a new object on each call, so it is compared by its fields; toEqual also tells
    // null from a block.
    expect(evaluatePolicy(policy, address)).toEqual(expected);
  });
});

describe("policy shapes", () => {
  // The second column says whether the schema accepts the pattern. A hyphen may stand inside a
  // label but not at its edge, a star needs its dot, and an empty label, a scheme or an empty
  // pattern is refused. Capitals and one trailing dot are accepted here and normalised later, when
  // the pattern is matched.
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
  // %j prints the pattern as JSON, so the empty pattern still shows as a pair of quotes in the
  // test's name.
  it.each(patterns)("the pattern %j reads: %s", (pattern, reads) => {
    // safeParse reports a refusal as a value instead of throwing, so both outcomes go through one
    // assertion. The allowed list is empty, which leaves the blocked pattern as the one thing that
    // can fail.
    expect(browserPolicySchema.safeParse({ blocked: [pattern], allowed: [] }).success).toBe(reads);
  });
});
