/*
 * Checks how a policy spreads through a family of pages, with plain objects in place of a browser.
 * The pages made by one `world` share a revision counter, a list of reports and a map of filter
 * states, so a test can compare the order of reports across pages. Tests link pages with
 * `inherit`, then admit, block, operate or disconnect, and look at the gates, revisions and
 * returned changes.
 */
import { describe, expect, it } from "vitest";
import { PageRestrictions } from "./restrictions.js";
import type { BrowserPolicy, NavigationBlock } from "./wire.js";

/** Pages of one test: each with its restrictions and what its side was told. */
function world() {
  // One counter serves all pages of a world and never repeats a value, so a renewed revision
  // always differs from the one before. Each page already takes a value when it is constructed.
  let revisions = 0;
  const reports: string[] = [];
  const filters = new Map<string, boolean>();
  // Name and id are separate so that a page without an id can still be found in `filters`. The
  // default applies only when the id is omitted; an explicit null stays null.
  const page = (name: string, id: string | null = name) => {
    const side = {
      id: () => id,
      revision: () => ++revisions,
      filter: (on: boolean) => void filters.set(name, on),
      blocked: (watch: number, block: NavigationBlock) => void reports.push(`blocked ${watch} ${block.domain}`),
      refused: (block: NavigationBlock) => void (id !== null && reports.push(`navigation-blocked ${id} ${block.domain}`)),
    };
    return new PageRestrictions(side);
  };
  return { page, reports, filters };
}

const onlyExample: BrowserPolicy = { blocked: [], allowed: ["example.com"] };
const noEvil: BrowserPolicy = { blocked: ["evil.test"], allowed: [] };

describe("PageRestrictions", () => {
  it("restricts the opener's family, popups included, listing each member with an id in family order", () => {
    const { page, filters } = world();
    const opener = page("a");
    const popup = page("b");
    const tab = page("c");
    const unadopted = page("d", null);
    popup.inherit(opener);
    tab.inherit(opener);
    // This makes "d" a child of "c", so the family order is a, c, d, b. The changes skip "d" for
    // its missing id.
    unadopted.inherit(tab);
    const { gate, changes } = opener.admit(onlyExample, null);
    expect(gate?.policy).toEqual(onlyExample);
    // Root first, then the latest child first, depth first; the page without an id is left out.
    expect(changes.map((change) => change.page)).toEqual(["a", "c", "b"]);
    expect(changes.every((change) => change.restricted)).toBe(true);
    // Sorted because the map keeps the order in which the filters were switched, which is family
    // order here. "d" is filtered and gated like the rest, even though no change names it.
    expect([...filters.entries()].sort()).toEqual([["a", true], ["b", true], ["c", true], ["d", true]]);
    expect(unadopted.block("https://other.test/")).toEqual({ domain: "other.test", setting: "browser.allowedDomains" });
  });

  it("keeps a revision when the policy changes and renews it when the policy is lifted", () => {
    const { page } = world();
    // The steps run in order on one page, and each starts from the state the last one left. The
    // revision is 1 at construction, then 2, 2, 3, 3, 4 and 5.
    const table: { step: string; run: (p: PageRestrictions) => void; revision: "same" | "new"; restricted: boolean }[] = [
      { step: "first policy", run: (p) => p.admit(noEvil, null), revision: "new", restricted: true },
      { step: "changed policy", run: (p) => p.admit(onlyExample, 3), revision: "same", restricted: true },
      { step: "empty policy lifts", run: (p) => p.admit({ blocked: [], allowed: [] }, null), revision: "new", restricted: false },
      { step: "lifted again: nothing to lift", run: (p) => p.admit(null, null), revision: "same", restricted: false },
      { step: "restricted again", run: (p) => p.admit(noEvil, null), revision: "new", restricted: true },
      { step: "the person operates it", run: (p) => p.operated(), revision: "new", restricted: false },
    ];
    const restrictions = page("a");
    for (const { step, run, revision, restricted } of table) {
      const before = restrictions.revision;
      run(restrictions);
      // The step name is part of the compared object, so a mismatch shows which row failed.
      expect({ step, changed: restrictions.revision !== before, restricted: restrictions.restricted }).toEqual({
        step,
        changed: revision === "new",
        restricted,
      });
    }
  });

  it("reports a child's block for the child and the source, and once for the source's watch", () => {
    const { page, reports } = world();
    const source = page("a");
    const child = page("b");
    child.inherit(source);
    // Only the source's gate gets watch 7. The child's gate has no watch and points to the source,
    // and that is how a block in the child reaches the watch.
    source.admit(noEvil, 7);
    expect(child.block("https://evil.test/x")).toEqual({ domain: "evil.test", setting: "browser.blockedDomains" });
    expect(reports).toEqual(["navigation-blocked b evil.test", "blocked 7 evil.test", "navigation-blocked a evil.test"]);
    // Emptied in place, because the pages keep writing to this same array.
    reports.length = 0;
    // A second refusal is reported as blocked navigation, but the watch already heard of one.
    child.block("https://evil.test/y");
    expect(reports).toEqual(["navigation-blocked b evil.test", "navigation-blocked a evil.test"]);
    expect(child.block("https://fine.test/")).toBeNull();
    expect(child.block("about:blank")).toBeNull();
  });

  it("keeps a refusal that no watch heard for the next admission with a watch, until it is seen", () => {
    const { page, reports } = world();
    const restrictions = page("a");
    restrictions.admit(noEvil, null);
    restrictions.block("https://evil.test/");
    expect(reports).toEqual(["navigation-blocked a evil.test"]);
    // The earlier refusal is still unseen, so it moves to the new gate state as `failure` and the
    // caller gets it with the admission.
    const { gate } = restrictions.admit(noEvil, 1);
    expect(gate?.failure?.block).toEqual({ domain: "evil.test", setting: "browser.blockedDomains" });
    // `pending` and `failure` are the same record, so marking one as seen also stops the next
    // admission from carrying it over.
    gate!.failure!.seen = true;
    // Re-armed after being seen: the next refusal goes to the new watch.
    const again = restrictions.admit(noEvil, 2).gate!;
    expect(again.failure).toBeNull();
    restrictions.block("https://evil.test/again");
    expect(reports.slice(-2)).toEqual(["blocked 2 evil.test", "navigation-blocked a evil.test"]);
  });

  it("keeps the others linked when a family's root is destroyed, the first child becoming the root", () => {
    const { page } = world();
    const root = page("a");
    const first = page("b");
    const second = page("c");
    first.inherit(root);
    second.inherit(root);
    root.admit(noEvil, null);
    const before = root.revision;
    // Before it leaves, the root makes each member whose gate named it as source its own source.
    // Then "b" takes its place and "c" is hung below "b".
    root.disconnect();
    expect(root.restricted).toBe(false);
    expect(root.revision).not.toBe(before);
    expect(first.parent).toBeNull();
    expect(second.parent).toBe(first);
    expect(first.family()).toEqual([first, second]);
    // The remaining members set their own source now, and still share the family's policy.
    expect(second.gate?.source).toBe(second);
    const { changes } = first.admit(onlyExample, null);
    expect(changes.map((change) => change.page)).toEqual(["b", "c"]);
  });

  it("moves a destroyed middle member's children to its parent", () => {
    const { page } = world();
    const root = page("a");
    const middle = page("b");
    const leaf = page("c");
    middle.inherit(root);
    leaf.inherit(middle);
    // No policy was admitted here, so only the links change: "c" moves up to "a" and the family
    // stays in one piece.
    middle.disconnect();
    expect(leaf.parent).toBe(root);
    expect(root.family()).toEqual([root, leaf]);
  });

  it("lifts the whole family when the person operates any member", () => {
    const { page, filters } = world();
    const opener = page("a");
    const popup = page("b");
    popup.inherit(opener);
    opener.admit(noEvil, null);
    const changes = popup.operated();
    expect(changes.map(({ page, restricted }) => [page, restricted])).toEqual([["a", false], ["b", false]]);
    expect(filters.get("a")).toBe(false);
    expect(filters.get("b")).toBe(false);
    // Without the argument only members that were just lifted are returned, and now there are
    // none. With `true` the whole family is listed even when nothing changed, as `admit` does for
    // an empty policy.
    expect(popup.operated()).toEqual([]);
    expect(popup.operated(true).map((change) => change.page)).toEqual(["a", "b"]);
  });

  it("gives a tab that joins a restricted family the family's gate", () => {
    const { page } = world();
    const opener = page("a");
    opener.admit(onlyExample, 4);
    const tab = page("b");
    tab.inherit(opener);
    expect(tab.restricted).toBe(true);
    // The tab takes over the policy and the source but not watch 4, which stays on the opener's
    // gate. A block in the tab is reported to that watch through the source.
    expect(tab.gate?.watch).toBeNull();
    expect(tab.gate?.source).toBe(opener);
  });
});
