import { createRequire } from "node:module";
import path from "node:path";

const require = createRequire(import.meta.url);

/** The real bun runtime that the npm package ships. */
export function bunBinary(): string {
  return path.join(path.dirname(require.resolve("bun/package.json")), "bin", "bun.exe");
}
