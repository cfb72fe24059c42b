/** The stand-in's pages: a tiny surface, and the pages of the shell's own windows. */

const surfacePrefixesOutside = ["/api/", "/a/", "/_desktop/"];

function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, kind: string, detail: string): string {
  return `<!doctype html>
<html>
<head><meta charset="utf-8"><title>${escape(title)}</title></head>
<body data-page="${escape(kind)}">
<main><h1>${escape(title)}</h1><p id="detail">${escape(detail)}</p></main>
</body>
</html>
`;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The page for a path, or undefined when the path is not a page. */
export function pageFor(pathname: string, name: string, build: string | null): string | undefined {
  if (pathname === "/_desktop/dictation") return page(`${name} dictation`, "dictation", "Hold the key to talk.");
  if (pathname.startsWith("/_desktop/view/")) return page(`${name} view`, "view", decoded(pathname.slice("/_desktop/view/".length)));
  if (surfacePrefixesOutside.some((prefix) => pathname.startsWith(prefix))) return undefined;
  return page(name, "surface", `${pathname} on ${build ?? "an unknown build"}`);
}

export function devSurfacePage(label: string): string {
  return page(`Dev surface ${label}`, "dev-surface", label);
}
