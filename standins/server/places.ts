/** Where the stand-in keeps things: the same variables and rules as the shell, plus its own release. */
import { readFileSync } from "node:fs";
import path from "node:path";
import { z } from "zod";
import { dataFolder, devEdition, editions, fileNames, installRootOf, joinPlain, serverPort, environmentValue } from "../../src/core/editions.js";
import type { Edition } from "../../src/core/editions.js";

/** The edition this server believes it belongs to; a test names it, the default is the dev edition. */
export const editionVariable = "HALVEX_STANDIN_EDITION";

export interface ServerPlaces {
  edition: Edition;
  data: string | undefined;
  database: string | undefined;
  installRoot: string | undefined;
  port: number;
}

export function serverPlaces(environment: NodeJS.ProcessEnv = process.env): ServerPlaces {
  const named = environmentValue(environment, editionVariable);
  const edition = editions.find((row) => row.id === named) ?? devEdition;
  const data = dataFolder(edition, environment);
  const database = environmentValue(environment, "HALVEX_DATABASE_PATH") ?? (data === undefined ? undefined : joinPlain(data, fileNames.database));
  return { edition, data, database, installRoot: installRootOf(edition, environment), port: serverPort(edition, environment) };
}

/** The data folder another edition would use under the same environment. */
export function editionData(id: string, environment: NodeJS.ProcessEnv = process.env): { edition: Edition; data: string | undefined } | undefined {
  const edition = editions.find((row) => row.id === id);
  return edition === undefined ? undefined : { edition, data: dataFolder(edition, environment) };
}

const manifestIdentity = z.object({ identity: z.object({ build: z.string().min(1), digest: z.string().min(1) }) });

export interface OwnRelease {
  /** The release folder: the entry is {root}/bin/cli/main.js. */
  root: string;
  /** The folder's name, which is the version in an install root. */
  version: string;
  identity: { build: string; digest: string } | null;
}

/** The identity in a release folder's install.json, or null when it does not read. */
export function releaseIdentity(root: string): { build: string; digest: string } | null {
  try {
    const read = manifestIdentity.safeParse(JSON.parse(readFileSync(path.join(root, fileNames.installRecord), "utf8")));
    return read.success ? read.data.identity : null;
  } catch {
    return null;
  }
}

/** The release this program runs from, found from its own entry path. */
export function ownRelease(entry: string = process.argv[1] ?? ""): OwnRelease {
  const root = path.resolve(path.dirname(entry), "..", "..");
  return { root, version: path.basename(root), identity: releaseIdentity(root) };
}
