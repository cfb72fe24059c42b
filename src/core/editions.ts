import path from "node:path";

/** One row of the edition table. */
export interface Edition {
  readonly id: "stable" | "dev";
  readonly name: string;
  readonly bundleId: string;
  readonly data: string;
  readonly port: number;
  readonly command: string;
}

export const stableEdition: Edition = {
  id: "stable",
  name: "Halvex",
  bundleId: "com.morvane.halvex",
  data: ".halvex",
  port: 5643,
  command: "halvex",
};

export const devEdition: Edition = {
  id: "dev",
  name: "Halvex Dev",
  bundleId: "com.morvane.halvex.dev",
  data: ".halvex-dev",
  port: 5633,
  command: "halvex-dev",
};

export const editions: readonly Edition[] = [stableEdition, devEdition];

/** The other row of the table: whose data a transfer may copy, whose lock may be active. */
export function otherEdition(edition: Edition): Edition {
  return edition.id === "stable" ? devEdition : stableEdition;
}

// The bundler replaces this name with the edition's id; an unnamed build is the dev edition.
declare const __HALVEX_EDITION__: string | undefined;
const builtEdition = typeof __HALVEX_EDITION__ === "string" ? __HALVEX_EDITION__ : undefined;

export const currentEdition: Edition = builtEdition === "stable" ? stableEdition : devEdition;

/** The process environment as the shell reads it. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** The names of the files and folders that the shell and its server share. */
export const fileNames = {
  serveLog: "serve.log",
  database: "halvex.sqlite",
  transfer: "transfer.json",
  restart: "restart.json",
  performanceSegments: "performance/segments",
  shellFolder: "desktop",
  installRoot: "install",
  installRecord: "install.json",
  currentLink: "current",
  attemptRecord: "attempt.json",
  runtime: "bun",
  entry: "bin/cli/main.js",
  instanceLock: "instance.lock",
  windowPlacement: "desktop-window-placement.json",
  browserIdentity: "browser-identity",
  browserHost: "browser-host",
  applicationsOffered: "applications-offered",
  attemptTold: "attempt-told",
} as const;

export const surfaceSwitch = "--halvex-surface-url=";

/** A variable's value after trimming; empty or white space only counts as absent. */
export function environmentValue(environment: Environment, name: string): string | undefined {
  const value = environment[name]?.trim();
  return value ? value : undefined;
}

/** Joins with "/", the base losing one trailing "/". */
export function joinPlain(base: string, ...parts: string[]): string {
  const start = base.endsWith("/") ? base.slice(0, -1) : base;
  return [start, ...parts].join("/");
}

function folderPart(file: string): string {
  const slash = file.lastIndexOf("/");
  if (slash < 0) return ".";
  if (slash === 0) return "/";
  return file.slice(0, slash);
}

export function dataFolder(edition: Edition, environment: Environment): string | undefined {
  const database = environmentValue(environment, "HALVEX_DATABASE_PATH");
  if (database !== undefined) return folderPart(database);
  const home = environmentValue(environment, "HOME");
  return home === undefined ? undefined : joinPlain(home, edition.data);
}

export function installRootOf(edition: Edition, environment: Environment): string | undefined {
  const root = environmentValue(environment, "HALVEX_INSTALL_ROOT");
  if (root !== undefined) return root;
  const home = environmentValue(environment, "HOME");
  return home === undefined ? undefined : joinPlain(home, edition.data, fileNames.installRoot);
}

export function serverLogPath(edition: Edition, environment: Environment): string | undefined {
  const folder = dataFolder(edition, environment);
  return folder === undefined ? undefined : joinPlain(folder, fileNames.serveLog);
}

/** The shell's own folder: inside the data folder, else in the per-user application data. */
export function shellFolderOf(edition: Edition, environment: Environment, applicationData: string): string {
  const folder = dataFolder(edition, environment);
  return folder === undefined ? path.join(applicationData, edition.name) : path.join(folder, fileNames.shellFolder);
}

// A port is taken only as a plain decimal number in range, so that the server, which reads the same
// variable, and the shell agree; anything else leaves the edition's own port.
export function serverPort(edition: Edition, environment: Environment): number {
  const text = environmentValue(environment, "HALVEX_PORT");
  if (text === undefined || !/^\d{1,5}$/.test(text)) return edition.port;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : edition.port;
}

export function namedSurface(args: readonly string[], environment: Environment): string | undefined {
  const argument = args.find((arg) => arg.startsWith(surfaceSwitch));
  const named = argument?.slice(surfaceSwitch.length).trim();
  if (named) return named;
  return environmentValue(environment, "HALVEX_SURFACE_URL");
}

/** The address the main windows load and trust as the built surface. */
export function surfaceAddress(args: readonly string[], environment: Environment, edition: Edition = currentEdition): URL {
  const named = namedSurface(args, environment);
  if (named === undefined) return new URL(`http://127.0.0.1:${serverPort(edition, environment)}`);
  const wrong = new Error(`The ${edition.name} surface must be served over http or https: ${named}`);
  let address: URL;
  try {
    address = new URL(named);
  } catch {
    throw wrong;
  }
  if (address.protocol !== "http:" && address.protocol !== "https:") throw wrong;
  return address;
}

/** The application bundle whose Contents/MacOS folder holds the executable, if any. */
export function bundleOf(executablePath: string): string | undefined {
  const match = /^(.*\/)?([^/]+\.app)\/Contents\/MacOS\/[^/]+$/.exec(executablePath);
  if (!match || match[2] === ".app") return undefined;
  return (match[1] ?? "") + match[2];
}

export function carriedReleaseFolder(bundle: string | undefined): string | undefined {
  return bundle === undefined ? undefined : joinPlain(bundle, "Contents/Resources/release");
}

export function inputHelperPath(executablePath: string): string {
  return path.join(path.dirname(executablePath), "..", "Helpers", "Halvex Input.app", "Contents", "MacOS", "desktop-input");
}

/** Every place the shell derives at start, computed once and handed to the services. */
export interface Places {
  dataFolder: string | undefined;
  installRoot: string | undefined;
  serverLog: string | undefined;
  shellFolder: string;
  surfaceAddress: URL;
  namedSurface: string | undefined;
  bundle: string | undefined;
  carriedRelease: string | undefined;
  inputHelper: string;
}

export function placesOf(
  edition: Edition,
  environment: Environment,
  args: readonly string[],
  executablePath: string,
  applicationData: string,
): Places {
  const bundle = bundleOf(executablePath);
  return {
    dataFolder: dataFolder(edition, environment),
    installRoot: installRootOf(edition, environment),
    serverLog: serverLogPath(edition, environment),
    shellFolder: shellFolderOf(edition, environment, applicationData),
    surfaceAddress: surfaceAddress(args, environment, edition),
    namedSurface: namedSurface(args, environment),
    bundle,
    carriedRelease: carriedReleaseFolder(bundle),
    inputHelper: inputHelperPath(executablePath),
  };
}
