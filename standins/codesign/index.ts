/** The code signature check's stand-in, and how a test bundle gets a signature it accepts. */
import { promises as fs } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

/** The stand-in program, run as "/usr/bin/codesign" would be. */
export const codesignStandin = path.join(path.dirname(fileURLToPath(import.meta.url)), "codesign");

/** Gives a bundle the signature that the stand-in accepts. */
export async function signBundle(bundle: string): Promise<void> {
  const folder = path.join(bundle, "Contents", "_CodeSignature");
  await fs.mkdir(folder, { recursive: true });
  await fs.writeFile(path.join(folder, "CodeResources"), "signed\n");
}
