/** The stand-in's one-shot commands: process-state, install-from, transfer and quit. */
import { promises as fs, readFileSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { fileNames } from "../../src/core/editions.js";
import { answer, Ending, refusal, refused, replied } from "./output.js";
import { editionData, releaseIdentity, serverPlaces } from "./places.js";
import { isAlive, readRestartRecord, runningServer, writeWhole } from "./records.js";
import { readScenario } from "./scenario.js";

/**
 * Runs one-shot commands, each of which yields an Ending that carries its output and exit code to
 * the caller. The scenario is read before any real work, and a fixed reply in it settles the
 * command there. Otherwise process-state reports from the records in the data folder, install-from
 * copies a release into the install root and switches the current link to it, transfer copies
 * another edition's database file, and quit signals the recorded server and waits until it is
 * gone.
 */
export function processState(words: string[]): Ending {
  const at = words.indexOf("--data");
  const data = at >= 0 ? words[at + 1] : undefined;
  if (data === undefined || data === "") return new Ending(2, "", "process-state needs --data {folder}\n");
  const scenario = readScenario(data);
  if (scenario.processState) return replied(scenario.processState);
  const record = readRestartRecord(data);
  // Absent values become null because JSON would drop an undefined key. A held of false in the
  // scenario wins even over a live server, since ?? falls through only on null or undefined.
  return answer({
    startup: record?.startup ?? null,
    issue: scenario.issue ?? null,
    restart: record?.restart ?? null,
    held: scenario.held ?? runningServer(data) !== undefined,
    active: scenario.active ?? null,
  });
}

/** Copies a folder, keeping links as links (a release's runtime is one). */
async function copyFolder(from: string, to: string): Promise<void> {
  await fs.mkdir(to, { recursive: true });
  for (const entry of await fs.readdir(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    // The link's text is copied unresolved, so a relative link resolves from its new place.
    // Entries that are neither link, folder nor plain file are skipped.
    if (entry.isSymbolicLink()) await fs.symlink(await fs.readlink(source), target);
    else if (entry.isDirectory()) await copyFolder(source, target);
    else if (entry.isFile()) await fs.copyFile(source, target);
  }
}

const attemptRecord = z.object({ ended: z.unknown() });

/**
 * An attempt is open only while its record holds ended as a literal null. A missing file, broken
 * JSON or a record without ended counts as closed and does not block an install.
 */
function attemptIsOpen(root: string): boolean {
  try {
    const read = attemptRecord.safeParse(JSON.parse(readFileSync(path.join(root, fileNames.attemptRecord), "utf8")));
    return read.success && read.data.ended === null;
  } catch {
    return false;
  }
}

/**
 * Gives the link's text, which is a bare folder name when install made the link, or null when no
 * link can be read.
 */
async function currentVersion(root: string): Promise<string | null> {
  try {
    return await fs.readlink(path.join(root, fileNames.currentLink));
  } catch {
    return null;
  }
}

/** The folder a release goes to: one that already holds its digest, else one named after its build. */
async function versionFor(root: string, identity: { build: string; digest: string }): Promise<{ version: string; present: boolean }> {
  const entries = await fs.readdir(root, { withFileTypes: true });
  for (const entry of entries) {
    // Dot names are passed over so that a partial copy left by a broken install is not taken for a
    // release.
    if (!entry.isDirectory() || entry.name.startsWith(".")) continue;
    if (releaseIdentity(path.join(root, entry.name))?.digest === identity.digest) return { version: entry.name, present: true };
  }
  // Keeps the build usable as one folder name: "1.4.0 beta/2" becomes "1.4.0-beta-2". A leading
  // dot gets an r in front, since the search above would never find such a folder again.
  let version = identity.build.replace(/[^A-Za-z0-9._+-]/g, "-");
  if (version.startsWith(".") || version === fileNames.currentLink) version = `r${version}`;
  // The name is taken by something with another digest, so eight digest characters tell them
  // apart: "1.4.0" with "sha256:ab12cd34ef" becomes "1.4.0-ab12cd34".
  if (entries.some((entry) => entry.name === version)) version = `${version}-${identity.digest.replace(/^sha256:/, "").slice(0, 8)}`;
  return { version, present: false };
}

async function install(release: string, root: string): Promise<Ending> {
  const identity = releaseIdentity(release);
  if (identity === null) return refusal("release-unreadable", `${release} holds no readable ${fileNames.installRecord}`);
  await fs.mkdir(root, { recursive: true });
  if (attemptIsOpen(root)) return refusal("attempt-open", "an update attempt is still open");
  const { version, present } = await versionFor(root, identity);
  if (!present) {
    // The copy grows under a dot name inside the root and is renamed when complete, so a copy that
    // breaks off never stands under a version name.
    const partial = path.join(root, `.${version}.${process.pid}.partial`);
    await fs.rm(partial, { recursive: true, force: true });
    await copyFolder(release, partial);
    await fs.rename(partial, path.join(root, version));
  }
  // Must be read before the switch below, or from would name the new version.
  const from = await currentVersion(root);
  // A symlink call fails on an existing name, so the new link is made aside and renamed over the
  // old one. Readers of the current link find either the old version or the new one.
  const link = path.join(root, `.current.${process.pid}`);
  await fs.rm(link, { force: true });
  await fs.symlink(version, link);
  await fs.rename(link, path.join(root, fileNames.currentLink));
  const attempt = { from, to: version, starts: 0, copied: !present, ended: { detail: `installed ${identity.build}`, data: "untouched" } };
  writeWhole(path.join(root, fileNames.attemptRecord), `${JSON.stringify(attempt, null, 2)}\n`);
  process.stderr.write(`standin: installed ${identity.build} from ${release} as ${version}\n`);
  return answer({ status: "landed", version });
}

export async function installFrom(words: string[]): Promise<Ending> {
  const agreed = words.includes("--agreed");
  const release = words.find((word) => !word.startsWith("--"));
  if (release === undefined) return refusal("usage", "install-from needs a release folder", 2);
  const places = serverPlaces();
  const scenario = readScenario(places.data);
  const setting = scenario.install;
  // An object is a scripted ending, told apart by its refuse key. No setting, "landed" and an
  // agreed "ask" all go on to the real install.
  if (typeof setting === "object") return "refuse" in setting ? refused(setting) : replied(setting);
  if (setting === "held") return answer({ status: "held" });
  if (setting === "attempt-open") return refusal("attempt-open", "an update attempt is still open");
  if (setting === "ask" && !agreed) {
    const ask = scenario.ask ?? { reason: "downgrade", said: "Install the release this app carries over a newer one?" };
    return answer({ status: "ask", ...ask });
  }
  if (places.installRoot === undefined) return refusal("no-install-root", "no install root is named");
  return install(path.resolve(release), places.installRoot);
}

export async function transfer(words: string[]): Promise<Ending> {
  const places = serverPlaces();
  const scenario = readScenario(places.data);
  if (scenario.transfer) return replied(scenario.transfer);
  const at = words.indexOf("--from");
  const source = editionData(at >= 0 ? (words[at + 1] ?? "") : "");
  if (source === undefined) return new Ending(2, "", "transfer needs --from with an edition id\n");
  if (places.data === undefined || source.data === undefined) return new Ending(1, "", "transfer: a data folder is not named\n");
  if (path.resolve(source.data) === path.resolve(places.data)) return new Ending(1, "", `transfer: ${source.data} is this folder\n`);
  const from = path.join(source.data, fileNames.database);
  const to = path.join(places.data, fileNames.database);
  const marker = path.join(places.data, fileNames.transfer);
  await fs.mkdir(places.data, { recursive: true });
  // The marker goes down before the copy and is removed only after it succeeds, so a failed or
  // interrupted transfer leaves it in the data folder.
  writeWhole(marker, `${JSON.stringify({ from: source.edition.id, startedAt: Date.now() })}\n`);
  try {
    await fs.copyFile(from, to);
  } catch (error) {
    return new Ending(1, "", `transfer: ${from} was not copied: ${(error as Error).message}\n`);
  }
  await fs.rm(marker, { force: true });
  return new Ending(0, `transferred the data of ${source.edition.name} from ${source.data}\n`);
}

async function gone(pid: number, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (Date.now() < until) {
    if (!isAlive(pid)) return true;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // One last look after the deadline counts a process that ended during the final 20 ms sleep.
  return !isAlive(pid);
}

export async function quit(): Promise<Ending> {
  const places = serverPlaces();
  const scenario = readScenario(places.data);
  if (scenario.quit) return "refuse" in scenario.quit ? refused(scenario.quit) : replied(scenario.quit);
  // A record left by a dead process gives undefined here, so quit answers not-running and signals
  // nothing.
  const running = places.data === undefined ? undefined : runningServer(places.data);
  if (running === undefined) return answer({ status: "not-running" });
  process.kill(running.pid, "SIGTERM");
  if (!(await gone(running.pid, 10_000))) return refusal("still-running", `the server ${running.pid} did not stop`);
  return answer({ status: "stopped", pid: running.pid });
}
