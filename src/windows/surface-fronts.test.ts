/*
 * Checks which addresses belong to Halvex's surface and which pages are trusted. The first suite
 * treats the address rules as plain functions, most of them against the built origin. The second
 * drives SurfaceFronts, whose answers depend on earlier calls: adopt names a developer origin,
 * stand puts a window on it or back on the built one, and withholdBuilt can suspend trust in the
 * built origin. Tests there make their own instance, so no trust carries over.
 */
import { describe, expect, it } from "vitest";
import { isSurfacePage, rebase, SurfaceFronts, surfacePath, viewPath } from "./surface-fronts.js";

const built = new URL("http://127.0.0.1:5633");

describe("address rules", () => {
  // Text starting with two slashes would resolve to another host and is refused. The reserved path
  // is recognised through its encoding: "/%5Fdesktop/view/a" decodes to "/_desktop/view/a" and is
  // refused, while "/%5F_desktop/x" decodes to two underscores and passes. A malformed escape
  // gives undefined instead of throwing.
  it.each([
    ["/projects/7?tab=files", "http://127.0.0.1:5633/projects/7?tab=files"],
    ["/", "http://127.0.0.1:5633/"],
    ["//elsewhere/x", undefined],
    ["x/y", undefined],
    ["/_desktop/view/a", undefined],
    ["/%5F_desktop/x", "http://127.0.0.1:5633/%5F_desktop/x"],
    ["/%5Fdesktop/view/a", undefined],
    ["/%E0%A4%A", undefined],
    ["http://127.0.0.1:5633/x", undefined],
    [7, undefined],
  ])("surfacePath %s", (text, expected) => {
    expect(surfacePath(built, text)?.href).toBe(expected);
  });

  // The resolved path decides, not the text: "/_desktop/view/../projects" becomes
  // "/_desktop/projects", outside the views. URL parsing treats "%2e%2e" as ".." too, so the
  // encoded form ends the same way.
  it.each([
    ["/_desktop/view/thread/1?x=2", "http://127.0.0.1:5633/_desktop/view/thread/1?x=2"],
    ["/_desktop/view/../projects", undefined],
    ["/_desktop/view/%2e%2e/projects", undefined],
    ["/_desktop/dictation", undefined],
    ["/projects", undefined],
    [null, undefined],
  ])("viewPath %s", (text, expected) => {
    expect(viewPath(built, text)?.href).toBe(expected);
  });

  // "%61" decodes to "a", so "/%61pi/x" counts as an api path. "/%2Fapi/" decodes to "//api/",
  // which doesn't begin with "/api/" and remains a page.
  it.each([
    ["http://127.0.0.1:5633/projects", true],
    ["http://127.0.0.1:5633/api/op/x", false],
    ["http://127.0.0.1:5633/a/file.js", false],
    ["http://127.0.0.1:5633/%61pi/x", false],
    ["http://127.0.0.1:5633/%2Fapi/", true],
    ["http://127.0.0.1:5633/%E0%A4%A", false],
  ])("isSurfacePage %s is %s", (text, expected) => {
    expect(isSurfacePage(new URL(text))).toBe(expected);
  });

  it.each([
    ["http://localhost:5173/p/1?q=2#top", "http://127.0.0.1:5633/p/1?q=2"],
    ["http://localhost:5173/", "http://127.0.0.1:5633/"],
    // A path that would read as another host when resolved stays a path of the base.
    ["http://localhost:5173//elsewhere.test/x?q=1", "http://127.0.0.1:5633//elsewhere.test/x?q=1"],
  ])("rebase of %s keeps the path and query on the base and drops the fragment", (text, expected) => {
    expect(rebase(new URL(text), built).href).toBe(expected);
    // A base with a path, query and fragment of its own still gives its origin, even for the row
    // whose path starts with two slashes.
    expect(rebase(new URL(text), new URL("http://localhost:5173/app/?x=1#y")).origin).toBe("http://localhost:5173");
  });

  it("a surface path that resolves to a double slash stays on the surface when rebased", () => {
    // The "." segment disappears on resolving and leaves a path that starts with two slashes,
    // although the text didn't. Resolving that path as text against the new base would move it to
    // another host.
    const place = surfacePath(built, "/.//elsewhere.test/x");
    expect(place?.href).toBe("http://127.0.0.1:5633//elsewhere.test/x");
    expect(rebase(place!, new URL("http://localhost:5173")).href).toBe("http://localhost:5173//elsewhere.test/x");
  });
});

describe("SurfaceFronts", () => {
  it("trusts the developer origin only while a window stands on it", () => {
    const fronts = new SurfaceFronts<string>(built);
    fronts.adopt(new URL("http://localhost:5173"));
    // Adopting alone gives no trust; it begins when a window stands on "dev" and ends when that
    // window goes back to "built".
    expect(fronts.trusts("http://localhost:5173/x")).toBe(false);
    expect(fronts.fromDev("http://localhost:5173/x")).toBe(false);
    fronts.stand("w1", "dev");
    expect(fronts.origins()).toEqual(["http://127.0.0.1:5633", "http://localhost:5173"]);
    expect(fronts.trusts("http://localhost:5173/x")).toBe(true);
    expect(fronts.fromDev("http://localhost:5173/x")).toBe(true);
    expect(fronts.placed("http://localhost:5173/p?q=1#f")?.href).toBe("http://127.0.0.1:5633/p?q=1");
    expect(fronts.placed("http://localhost:5173//elsewhere.test/p")?.href).toBe("http://127.0.0.1:5633//elsewhere.test/p");
    fronts.stand("w1", "built");
    expect(fronts.trusts("http://localhost:5173/x")).toBe(false);
  });

  it("trusts no page of the built origin while it is withheld, and the developer surface as before", () => {
    const fronts = new SurfaceFronts<string>(built);
    let foreign = false;
    // The callback is asked again at each check, so changing the variable is enough to change the
    // answers below.
    fronts.withholdBuilt(() => foreign);
    fronts.adopt(new URL("http://localhost:5173"));
    fronts.stand("w1", "dev");
    expect([fronts.trusts("http://127.0.0.1:5633/x"), fronts.trusts("http://localhost:5173/x")]).toEqual([true, true]);
    foreign = true;
    expect([fronts.trusts("http://127.0.0.1:5633/x"), fronts.trusts("http://localhost:5173/x")]).toEqual([false, true]);
    expect(fronts.placed("http://127.0.0.1:5633/p")).toBeUndefined();
    foreign = false;
    expect(fronts.trusts("http://127.0.0.1:5633/x")).toBe(true);
  });

  it.each(["file:///tmp/dev/index.html", "data:text/html,dev"])("never adopts %s, so no page of the opaque origin is trusted", (dev) => {
    const fronts = new SurfaceFronts<string>(built);
    // The origin of such an address is opaque and reads as "null" for all of them. Were it
    // adopted, unrelated data: and file: pages would compare equal to it.
    fronts.adopt(new URL(dev));
    fronts.stand("w1", "dev");
    expect(fronts.origins()).toEqual(["http://127.0.0.1:5633"]);
    for (const page of ["data:text/html,<b>x</b>", "file:///etc/passwd", "about:blank", dev]) {
      expect(fronts.trusts(page)).toBe(false);
      expect(fronts.fromDev(page)).toBe(false);
    }
  });

  it("trusts an https developer surface like an http one", () => {
    const fronts = new SurfaceFronts<string>(built);
    fronts.adopt(new URL("https://localhost:5173/"));
    fronts.stand("w1", "dev");
    expect(fronts.trusts("https://localhost:5173/x")).toBe(true);
    // The scheme is part of the origin, so http on the same host and port is a different one.
    expect(fronts.trusts("http://localhost:5173/x")).toBe(false);
  });

  it.each([
    ["http://127.0.0.1:5633/anything", true],
    ["http://localhost:5633/", false],
    ["http://127.0.0.1:5634/", false],
    ["not an address", false],
    [null, false],
  ])("trusts %s: %s", (text, expected) => {
    expect(new SurfaceFronts(built).trusts(text)).toBe(expected);
  });
});
