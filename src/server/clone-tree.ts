import { constants as fsConstants, promises as fs } from "node:fs";
import path from "node:path";
import type { CommandRunner } from "../core/index.js";
import { failureText } from "../core/index.js";
import { errorCode, errorText } from "../core/index.js";
import type { PlatformId } from "../platform/runtime.js";
import { isMissing } from "./manifest.js";

/** The macOS programs that placements run, by absolute path. */
export interface PlacementPrograms {
  codesign: string;
  cp: string;
  du: string;
}

export const macPrograms: PlacementPrograms = {
  codesign: "/usr/bin/codesign",
  cp: "/bin/cp",
  du: "/usr/bin/du",
};

/** Bytes free to this user on the file system holding the path. */
export type FreeSpaceReader = (target: string) => Promise<number>;

/** What copying needs from the world around it. */
export interface CloneTools {
  platform: PlatformId;
  runner: CommandRunner;
  programs?: Partial<PlacementPrograms> | undefined;
  freeSpace?: FreeSpaceReader | undefined;
}

export interface CloneOptions {
  /** The copy of a file gets the source's access and modification times. */
  times: boolean;
}

export class CloneFailed extends Error {
  override readonly name = "CloneFailed";

  constructor(
    readonly path: string,
    readonly reason: string,
    readonly needed?: number,
  ) {
    super(`${path} could not be cloned: ${reason}`);
  }
}

/** A step of the copy that failed; `needed` is set when the space check failed. */
class CopyProblem extends Error {
  constructor(
    message: string,
    readonly needed?: number,
  ) {
    super(message);
  }
}

export function programsOf(tools: { programs?: Partial<PlacementPrograms> | undefined }): PlacementPrograms {
  return { ...macPrograms, ...tools.programs };
}

/** The free space of the destination's file system, found through its nearest existing ancestor. */
export const statfsFreeSpace: FreeSpaceReader = async (target) => {
  let place = path.resolve(target);
  for (;;) {
    try {
      const stats = await fs.statfs(place);
      return stats.bavail * stats.bsize;
    } catch (error) {
      const parent = path.dirname(place);
      if (!isMissing(error) || parent === place) throw error;
      place = parent;
    }
  }
};

async function checkSpace(size: number, destination: string, tools: CloneTools): Promise<void> {
  const free = await (tools.freeSpace ?? statfsFreeSpace)(destination);
  if (free < size) throw new CopyProblem(`needs ${size} bytes; ${free} bytes are free`, size);
}

const duLine = /^(\d+)\t/;

async function measuredSize(source: string, tools: CloneTools): Promise<number> {
  const du = programsOf(tools).du;
  const result = await tools.runner.run(du, ["-sk", source]);
  const match = result.code === 0 ? duLine.exec(result.stdout) : null;
  if (match?.[1] !== undefined) return Number(match[1]) * 1024;
  // Without anything on standard error, say how du ended or what it printed instead.
  const said = result.stderr.trim() || failureText(du, result) || result.stdout.trim();
  throw new CopyProblem(`the size of ${source} could not be measured: ${said}`);
}

// Errors of a cloning copy that mean the volume cannot clone, not that the copy is impossible.
const cannotClone = new Set(["ENOTSUP", "EOPNOTSUPP", "ENOSYS", "EXDEV", "EINVAL"]);

async function copyFolder(source: string, destination: string, options: CloneOptions, tools: CloneTools): Promise<void> {
  const { cp } = programsOf(tools);
  const mac = tools.platform === "darwin";
  if (mac) {
    const cloned = await tools.runner.run(cp, ["-Rc", `${source}/.`, destination]);
    if (cloned.code === 0) return;
  }
  await checkSpace(await measuredSize(source, tools), destination, tools);
  if (!mac) {
    // The real folder, so that a source given as a link copies what it names.
    await fs.cp(await fs.realpath(source), destination, {
      recursive: true,
      verbatimSymlinks: true,
      force: true,
      errorOnExist: false,
      preserveTimestamps: options.times,
    });
    return;
  }
  const copied = await tools.runner.run(cp, ["-R", `${source}/.`, destination]);
  const failure = failureText(cp, copied);
  if (failure !== undefined) throw new CopyProblem(failure);
}

async function copyFile(source: string, destination: string, size: number, options: CloneOptions, tools: CloneTools): Promise<void> {
  try {
    await fs.copyFile(source, destination, fsConstants.COPYFILE_FICLONE_FORCE);
  } catch (error) {
    if (!cannotClone.has(errorCode(error) ?? "")) throw error;
    await checkSpace(size, destination, tools);
    await fs.copyFile(source, destination);
  }
  if (options.times) {
    const stats = await fs.stat(source);
    await fs.utimes(destination, stats.atime, stats.mtime);
  }
}

/**
 * Copies a file or a folder, cloning where the volume can; a plain copy first makes sure the
 * volume has room for it.
 */
export async function cloneTree(source: string, destination: string, options: CloneOptions, tools: CloneTools): Promise<void> {
  let stats;
  try {
    stats = await fs.stat(source);
  } catch (error) {
    throw new CloneFailed(source, errorText(error));
  }
  try {
    if (stats.isDirectory()) await copyFolder(source, destination, options, tools);
    else await copyFile(source, destination, stats.size, options, tools);
  } catch (error) {
    throw new CloneFailed(destination, errorText(error), error instanceof CopyProblem ? error.needed : undefined);
  }
}
