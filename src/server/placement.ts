import { promises as fs } from "node:fs";
import path from "node:path";
import { failureText } from "../core/index.js";
import type { Edition, Environment } from "../core/index.js";
import { environmentValue, fileNames, joinPlain } from "../core/index.js";
import type { Logger } from "../core/index.js";
import { errorCode, errorText, shellPrefix } from "../core/index.js";
import type { MessageBoxOptions } from "../platform/runtime.js";
import type { CloneTools } from "./clone-tree.js";
import { CloneFailed, cloneTree, programsOf } from "./clone-tree.js";
import { applicationCopy, carriedRelease, compareVersions, isNumberedBuild } from "./install-store.js";
import type { ManifestReader } from "./manifest.js";
import { isMissing } from "./manifest.js";

/** What placing an application needs from the world around it. */
export interface PlacementTools extends CloneTools {
  logger: Logger;
}

/** Where an application now stands, or why it was not put there. */
export type Placement = { placed: string } | { refused: string };

export class ApplicationNotCopied extends Error {
  override readonly name = "ApplicationNotCopied";

  constructor(
    readonly path: string,
    readonly reason: string,
    readonly needed?: number,
  ) {
    super(`${path}: ${reason}`);
  }
}

export class BundleRefused extends Error {
  override readonly name = "BundleRefused";

  constructor(readonly reason: string) {
    super(reason);
  }
}

/** Answers the refusal text for a staged copy, or none when it may be put in place. */
export type BundleCheck = (incoming: string) => Promise<string | undefined>;

function sibling(destination: string, role: "incoming" | "outgoing"): string {
  return path.join(path.dirname(destination), `.${path.basename(destination)}.${role}`);
}

export function incomingCopy(destination: string): string {
  return sibling(destination, "incoming");
}

export function outgoingCopy(destination: string): string {
  return sibling(destination, "outgoing");
}

/** Whether anything stands at the path; a link counts, whatever it names. */
async function stands(target: string): Promise<boolean> {
  try {
    await fs.lstat(target);
    return true;
  } catch (error) {
    if (isMissing(error)) return false;
    throw error;
  }
}

async function attempt<T>(concerned: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    if (error instanceof ApplicationNotCopied) throw error;
    throw new ApplicationNotCopied(concerned, errorText(error));
  }
}

/** Removes a file or folder; one that is missing, or under a file, is already gone. */
async function remove(target: string): Promise<void> {
  try {
    await fs.rm(target, { recursive: true, force: true });
  } catch (error) {
    // Node also says ENOTDIR for a file it could not remove inside the folder: only a target that no
    // longer stands is gone.
    if (errorCode(error) !== "ENOTDIR") throw error;
    if (await stands(target)) throw new Error(`it is still there after its removal: ${errorText(error)}`);
  }
}

/** Removes a copy that is no longer wanted; one that stays is only worth a warning. */
async function discard(target: string, why: string, logger: Logger): Promise<void> {
  try {
    await remove(target);
  } catch (error) {
    logger.warn(`${shellPrefix}${target} stays ${why}, and the next placement removes it: ${errorText(error)}`);
  }
}

const unwritable = new Set(["EACCES", "EPERM", "EROFS", "ENOENT", "ENOTDIR"]);

export async function isWritable(folder: string): Promise<boolean> {
  try {
    await fs.access(folder, fs.constants.W_OK);
    return true;
  } catch (error) {
    if (unwritable.has(errorCode(error) ?? "")) return false;
    throw error;
  }
}

async function resolved(target: string): Promise<string> {
  try {
    return await fs.realpath(target);
  } catch (error) {
    if (isMissing(error)) return path.resolve(target);
    throw error;
  }
}

export async function liesWithin(target: string, folder: string): Promise<boolean> {
  const [inner, outer] = await Promise.all([resolved(target), resolved(folder)]);
  if (inner === outer) return true;
  return inner.startsWith(outer.endsWith("/") ? outer : `${outer}/`);
}

/** Puts back an application that an interrupted placement set aside, and clears the leftovers. */
export async function recoverBundle(destination: string): Promise<void> {
  const incoming = incomingCopy(destination);
  const outgoing = outgoingCopy(destination);
  const missing = !(await attempt(destination, () => stands(destination)));
  if (missing && (await attempt(outgoing, () => stands(outgoing)))) {
    await attempt(destination, () => fs.rename(outgoing, destination));
  }
  await attempt(incoming, () => remove(incoming));
  await attempt(outgoing, () => remove(outgoing));
}

/** Copies the source beside the destination, where a failure cannot touch what stands there. */
async function stage(destination: string, source: string, tools: PlacementTools): Promise<string> {
  const folder = path.dirname(destination);
  await attempt(folder, () => fs.mkdir(folder, { recursive: true }));
  await recoverBundle(destination);
  const incoming = incomingCopy(destination);
  try {
    await cloneTree(source, incoming, { times: false }, tools);
  } catch (error) {
    const failure =
      error instanceof CloneFailed
        ? new ApplicationNotCopied(incoming, error.reason, error.needed)
        : new ApplicationNotCopied(incoming, errorText(error));
    await discard(incoming, "after a failed copy", tools.logger);
    throw failure;
  }
  return incoming;
}

/**
 * Swaps two paths in one step through the C library: renamex_np with RENAME_SWAP on macOS,
 * renameat2 with RENAME_EXCHANGE elsewhere. The paths are the last two arguments.
 */
export const exchangeScript = `
import { dlopen, FFIType, read } from "bun:ffi";
const [from, to] = process.argv.slice(-2);
const text = (value) => Buffer.from(value + "\\0");
const mac = process.platform === "darwin";
const { symbols } = mac
  ? dlopen("libc.dylib", {
      renamex_np: { args: [FFIType.ptr, FFIType.ptr, FFIType.u32], returns: FFIType.i32 },
      __error: { args: [], returns: FFIType.ptr },
    })
  : dlopen("libc.so.6", {
      renameat2: { args: [FFIType.i32, FFIType.ptr, FFIType.i32, FFIType.ptr, FFIType.u32], returns: FFIType.i32 },
      __errno_location: { args: [], returns: FFIType.ptr },
    });
const swapped = mac ? symbols.renamex_np(text(from), text(to), 2) : symbols.renameat2(-100, text(from), -100, text(to), 2);
if (swapped !== 0) {
  const errno = read.i32(mac ? symbols.__error() : symbols.__errno_location(), 0);
  process.stderr.write("atomic application exchange failed: errno " + errno + "\\n");
  process.exit(1);
}
`;

/** The runtime that a bundle's carried release brings. */
export function bundleRuntime(bundle: string): string {
  return path.join(bundle, "Contents", "Resources", "release", fileNames.runtime);
}

/** Puts the incoming copy where the destination stands, in one step, and clears what it displaced. */
async function exchange(destination: string, source: string, incoming: string, tools: PlacementTools): Promise<void> {
  try {
    if (await attempt(destination, () => stands(destination))) {
      const runtime = bundleRuntime(source);
      const result = await tools.runner.run(runtime, ["-e", exchangeScript, path.resolve(incoming), path.resolve(destination)]);
      const failure = failureText(runtime, result);
      if (failure !== undefined) throw new ApplicationNotCopied(destination, `the application exchange failed: ${failure}`);
    } else {
      await attempt(destination, () => fs.rename(incoming, destination));
    }
  } catch (error) {
    // Whether the swap happened or not, the incoming path holds nothing that should stay.
    await discard(incoming, "after a failed exchange", tools.logger);
    throw error;
  }
  // The placement is done; the application it displaced is only clutter now.
  await discard(incoming, "after the exchange", tools.logger);
}

/** Stages a copy of the source, lets the check judge it, and exchanges it into place. */
export async function replace(destination: string, source: string, check: BundleCheck, tools: PlacementTools): Promise<void> {
  const incoming = await stage(destination, source, tools);
  let refusal: string | undefined;
  try {
    refusal = await check(incoming);
  } catch (error) {
    await discard(incoming, "after its check failed", tools.logger);
    throw error;
  }
  if (refusal !== undefined) {
    await discard(incoming, "after it was refused", tools.logger);
    throw new BundleRefused(refusal);
  }
  await exchange(destination, source, incoming, tools);
}

/** The code signature check of a staged application. */
export function signatureCheck(tools: Pick<PlacementTools, "runner" | "programs">): BundleCheck {
  return async (incoming) => {
    const { codesign } = programsOf(tools);
    const result = await tools.runner.run(codesign, ["--verify", "--deep", "--strict", incoming]);
    const failure = failureText(codesign, result);
    return failure === undefined ? undefined : `${incoming} carries no valid signature: ${failure}`;
  };
}

/** Puts a signed copy of the source at the destination; a refused signature is an answer, not an error. */
export async function placeWith(destination: string, source: string, tools: PlacementTools): Promise<Placement> {
  try {
    await replace(destination, source, signatureCheck(tools), tools);
    return { placed: destination };
  } catch (error) {
    if (error instanceof BundleRefused) return { refused: error.message };
    throw error;
  }
}

/** Whether the path is one the shell may replace: outside the install root, in a writable folder. */
async function replaceable(target: string, installRoot: string): Promise<boolean> {
  if (await liesWithin(target, installRoot)) return false;
  return isWritable(path.dirname(target));
}

/** Replaces the running bundle with the application copy, or answers the copy where it stands. */
export async function placeOver(bundle: string | null | undefined, copy: string, installRoot: string, tools: PlacementTools): Promise<Placement> {
  if (bundle == null || !(await replaceable(bundle, installRoot))) return { placed: copy };
  return placeWith(bundle, copy, tools);
}

/** Replaces the application at the path when the shell may; none when it may not. */
export async function placeOverIfWritable(target: string, copy: string, installRoot: string, tools: PlacementTools): Promise<Placement | undefined> {
  if (!(await replaceable(target, installRoot))) return undefined;
  return placeWith(target, copy, tools);
}

/** "/Applications", then the person's own Applications folder. */
export function applicationsFolders(environment: Environment): string[] {
  const home = environmentValue(environment, "HOME");
  return home === undefined ? ["/Applications"] : ["/Applications", joinPlain(home, "Applications")];
}

export interface MoveTools extends PlacementTools {
  /** Reads the releases that applications carry. */
  reader: ManifestReader;
}

/** Puts the application copy into the first Applications folder that takes it. */
export async function moveToApplications(copy: string, ownBuild: string, folders: readonly string[], tools: MoveTools): Promise<Placement> {
  const application = path.basename(copy);
  const notes: string[] = [];
  for (const [index, folder] of folders.entries()) {
    if (index > 0) {
      // A folder that cannot be made is judged by the writability check below.
      await fs.mkdir(folder, { recursive: true }).catch(() => undefined);
    }
    const destination = path.join(folder, application);
    const there = carriedRelease(tools.reader, destination);
    if (there !== null && isNumberedBuild(there.build) && isNumberedBuild(ownBuild) && compareVersions(there.build, ownBuild) === 1) {
      return { refused: `${destination} carries a newer release than ${ownBuild}` };
    }
    if (!(await isWritable(folder))) {
      notes.push(`${folder} is not writable`);
      continue;
    }
    let placement: Placement;
    try {
      placement = await placeWith(destination, copy, tools);
    } catch (error) {
      placement = { refused: `${destination}: ${errorText(error)}` };
    }
    if ("placed" in placement) return placement;
    notes.push(placement.refused);
  }
  return { refused: `no Applications folder took ${application}: ${notes.join("; ")}` };
}

/** The notice that tells the person a move did not happen, shown by the shell's notice dialog. */
export interface PlacementNotice {
  type: "error";
  message: string;
  words: string;
  details: string;
}

export interface OfferDeps extends MoveTools {
  edition: Edition;
  environment: Environment;
  /** The Applications folders to try; by default those that the environment gives. */
  applicationsFolders?: readonly string[] | undefined;
  /** The running application bundle, none when the shell runs unpacked. */
  bundle: string | undefined;
  installRoot: string | undefined;
  /** The shell's own folder, where the offer's marker is kept. */
  shellFolder: string;
  /** Shows a question box and answers the index of the button pressed. */
  showQuestion(options: MessageBoxOptions): Promise<number>;
  /** Shows a notice, its parent and report action attached by the caller. */
  notify(notice: PlacementNotice): Promise<void>;
  /** Starts the shell again from another bundle; this process ends. */
  relaunchFrom(bundle: string): void;
}

/** The one-time offer to move an application opened from elsewhere into an Applications folder. */
export class ApplicationsOffer {
  /** The question was asked in this run: it is asked at most once, and never twice at a time. */
  #asked = false;

  constructor(private readonly deps: OfferDeps) {}

  /** Runs the offer; it never fails, since nothing waits for it. */
  async offerApplications(version: string, signal: AbortSignal): Promise<void> {
    try {
      await this.offer(version, signal);
    } catch (error) {
      this.deps.logger.error(`${shellPrefix}the move to Applications was not offered: ${errorText(error)}`);
    }
  }

  private async offer(version: string, signal: AbortSignal): Promise<void> {
    const { deps } = this;
    const { bundle, installRoot, edition } = deps;
    if (signal.aborted || bundle === undefined || installRoot === undefined) return;
    const own = carriedRelease(deps.reader, bundle);
    if (own === null) return;
    const folders = deps.applicationsFolders ?? applicationsFolders(deps.environment);
    const home = await resolved(path.dirname(bundle));
    for (const folder of folders) if ((await resolved(folder)) === home) return;

    const copy = applicationCopy(deps.reader, installRoot, { version, build: own.build, digest: own.digest }, edition.name);
    const marker = path.join(deps.shellFolder, fileNames.applicationsOffered);
    if (copy === null || (await stands(marker)) || signal.aborted || this.#asked) return;
    this.#asked = true;

    const answer = await deps.showQuestion({
      type: "question",
      message: `Move ${edition.name} to Applications?`,
      detail: `${edition.name} is open from outside the Applications folder. Moved there, it is easy to find and keeps opening after the download or disk image is gone. This copy stays where it is.`,
      buttons: ["Move to Applications", "Not Now"],
      defaultId: 0,
      cancelId: 1,
      noLink: true,
      signal,
    });
    if (signal.aborted) return;
    try {
      await fs.mkdir(deps.shellFolder, { recursive: true });
      await fs.writeFile(marker, `${new Date().toISOString()}\n`);
    } catch (error) {
      // The answer still counts; only later runs may ask again.
      deps.logger.warn(`${shellPrefix}${marker} could not be written: ${errorText(error)}`);
    }
    if (answer !== 0) return;

    let placement: Placement;
    try {
      placement = await moveToApplications(copy, own.build, folders, deps);
    } catch (error) {
      placement = { refused: errorText(error) };
    }
    if (signal.aborted) return;
    if ("placed" in placement) {
      deps.relaunchFrom(placement.placed);
      return;
    }
    await deps.notify({
      type: "error",
      message: `${edition.name} was not moved to Applications`,
      words: `${edition.name} keeps opening from where it is. You can drag it to the Applications folder yourself.`,
      details: placement.refused,
    });
  }
}
