/*
 * Pins how an edition, an environment, the arguments and the executable's path turn into folders,
 * a port, a surface address and bundle paths. The tables pass plain objects and strings straight
 * to the functions, so these cases need no real home folder, bundle or process environment. The
 * last two tests cover the edition chosen when the module loads: one reads it from the module as
 * imported here, the other bundles the module anew with an edition named.
 */
import { describe, expect, it } from "vitest";
import {
  bundleOf,
  currentEdition,
  dataFolder,
  devEdition,
  type Edition,
  type Environment,
  inputHelperPath,
  installRootOf,
  namedSurface,
  placesOf,
  serverLogPath,
  serverPort,
  shellFolderOf,
  stableEdition,
  surfaceAddress,
} from "./editions.js";

/**
 * Shows up in a result only when neither a database path nor HOME gives a data folder.
 */
const appData = "/Users/me/Library/Application Support";

describe("places derived from the environment", () => {
  const cases: {
    name: string;
    edition: Edition;
    env: Environment;
    data: string | undefined;
    root: string | undefined;
    log: string | undefined;
    shell: string;
  }[] = [
    {
      name: "HOME with a trailing slash, stable",
      edition: stableEdition,
      env: { HOME: "/Users/me/" },
      data: "/Users/me/.halvex",
      root: "/Users/me/.halvex/install",
      log: "/Users/me/.halvex/serve.log",
      shell: "/Users/me/.halvex/desktop",
    },
    {
      name: "HOME, dev",
      edition: devEdition,
      env: { HOME: "/Users/me" },
      data: "/Users/me/.halvex-dev",
      root: "/Users/me/.halvex-dev/install",
      log: "/Users/me/.halvex-dev/serve.log",
      shell: "/Users/me/.halvex-dev/desktop",
    },
    {
      name: "a database path moves the data folder but not the install root",
      edition: stableEdition,
      env: { HOME: "/Users/me", HALVEX_DATABASE_PATH: "/srv/h/halvex.sqlite" },
      data: "/srv/h",
      root: "/Users/me/.halvex/install",
      log: "/srv/h/serve.log",
      shell: "/srv/h/desktop",
    },
    {
      name: "a database path without a folder",
      edition: stableEdition,
      env: { HALVEX_DATABASE_PATH: "halvex.sqlite" },
      data: ".",
      root: undefined,
      log: "./serve.log",
      shell: "desktop",
    },
    {
      name: "a database path at the root",
      edition: stableEdition,
      env: { HALVEX_DATABASE_PATH: " /halvex.sqlite " },
      data: "/",
      root: undefined,
      log: "/serve.log",
      shell: "/desktop",
    },
    {
      name: "white space only counts as absent",
      edition: devEdition,
      env: { HOME: "   ", HALVEX_DATABASE_PATH: "\t", HALVEX_INSTALL_ROOT: " " },
      data: undefined,
      root: undefined,
      log: undefined,
      shell: `${appData}/Halvex Dev`,
    },
    {
      name: "the install root is used exactly as given",
      edition: stableEdition,
      env: { HOME: "/Users/me", HALVEX_INSTALL_ROOT: "relative/root/" },
      data: "/Users/me/.halvex",
      root: "relative/root/",
      log: "/Users/me/.halvex/serve.log",
      shell: "/Users/me/.halvex/desktop",
    },
    {
      name: "nothing set",
      edition: stableEdition,
      env: {},
      data: undefined,
      root: undefined,
      log: undefined,
      shell: `${appData}/Halvex`,
    },
  ];

  // The log path is joined as plain text and the shell folder with `path.join`, which normalises.
  // For the database path "halvex.sqlite" the folder is ".", so the log is "./serve.log" but the
  // shell folder plain "desktop".
  it.each(cases)("$name", ({ edition, env, data, root, log, shell }) => {
    expect(dataFolder(edition, env)).toBe(data);
    // The install root looks at its own variable, then HOME, and not at the database path; moving
    // the database leaves it in place.
    expect(installRootOf(edition, env)).toBe(root);
    expect(serverLogPath(edition, env)).toBe(log);
    expect(shellFolderOf(edition, env, appData)).toBe(shell);
  });
});

describe("ports and surface addresses", () => {
  it.each([
    { edition: stableEdition, env: {}, port: 5643, address: "http://127.0.0.1:5643/" },
    { edition: devEdition, env: {}, port: 5633, address: "http://127.0.0.1:5633/" },
    { edition: stableEdition, env: { HALVEX_PORT: " 7001 " }, port: 7001, address: "http://127.0.0.1:7001/" },
    // Anything but a port number leaves the edition's own port.
    { edition: devEdition, env: { HALVEX_PORT: "70x" }, port: 5633, address: "http://127.0.0.1:5633/" },
    { edition: devEdition, env: { HALVEX_PORT: "99999" }, port: 5633, address: "http://127.0.0.1:5633/" },
  ])("port $env.HALVEX_PORT in $edition.id", ({ edition, env, port, address }) => {
    // " 7001 " is trimmed and taken. "70x" fails the digit pattern, while "99999" passes it with
    // five digits and is then turned down for exceeding 65535.
    expect(serverPort(edition, env)).toBe(port);
    // With no surface named, the address is built from the port; `URL` adds the closing "/" that
    // the source text lacks.
    expect(surfaceAddress([], env, edition).href).toBe(address);
  });

  it.each([
    { args: ["--halvex-surface-url=http://a.test:1/x"], env: {}, named: "http://a.test:1/x" },
    { args: ["--halvex-surface-url=", "x"], env: { HALVEX_SURFACE_URL: "https://b.test" }, named: "https://b.test" },
    { args: ["--halvex-surface-url=  "], env: {}, named: undefined },
    { args: ["--halvex-surface-url=http://first.test", "--halvex-surface-url=http://second.test"], env: {}, named: "http://first.test" },
    { args: ["--other"], env: { HALVEX_SURFACE_URL: " http://env.test " }, named: "http://env.test" },
    { args: [], env: {}, named: undefined },
  ])("named surface from $args and $env", ({ args, env, named }) => {
    // The argument wins over the variable, and only the first matching switch counts. A blank
    // switch falls back to the variable, and the "x" after it is not taken as its value. The text
    // comes back unchecked; `surfaceAddress` judges it.
    expect(namedSurface(args, env)).toBe(named);
  });

  it("a named surface becomes the surface address", () => {
    expect(surfaceAddress(["--halvex-surface-url=https://work.test:8443/a"], {}).href).toBe("https://work.test:8443/a");
  });

  it.each([
    { edition: stableEdition, text: "file:///tmp/x", message: "The Halvex surface must be served over http or https: file:///tmp/x" },
    { edition: devEdition, text: "ftp://h/x", message: "The Halvex Dev surface must be served over http or https: ftp://h/x" },
    { edition: stableEdition, text: "not an address", message: "The Halvex surface must be served over http or https: not an address" },
  ])("a named surface of a wrong scheme: $text", ({ edition, text, message }) => {
    // The first two texts parse as addresses and fail on their scheme; "not an address" already
    // makes `URL` throw. Both ways end in the same message, with the edition's name and the text
    // as given.
    expect(() => surfaceAddress([`--halvex-surface-url=${text}`], {}, edition)).toThrow(message);
  });
});

describe("bundles and the input helper", () => {
  it.each([
    { exe: "/Applications/Halvex.app/Contents/MacOS/Halvex", bundle: "/Applications/Halvex.app" },
    { exe: "/Volumes/D/Halvex Dev.app/Contents/MacOS/Halvex Dev", bundle: "/Volumes/D/Halvex Dev.app" },
    { exe: "/A.app/Contents/Frameworks/B.app/Contents/MacOS/b", bundle: "/A.app/Contents/Frameworks/B.app" },
    { exe: "/Applications/Halvex.app/Contents/MacOS/sub/Halvex", bundle: undefined },
    { exe: "/usr/lib/electron/electron", bundle: undefined },
    { exe: "/Applications/Halvex/Contents/MacOS/Halvex", bundle: undefined },
    { exe: "", bundle: undefined },
  ])("$exe", ({ exe, bundle }) => {
    // The pattern takes the innermost bundle, so the nested path yields B.app and not A.app.
    // Exactly one name may follow Contents/MacOS, which rules out "sub/Halvex".
    expect(bundleOf(exe)).toBe(bundle);
  });

  it("the helper sits in the bundle's Helpers folder, the same name in both editions", () => {
    // The path is worked out from the text alone: up from MacOS to Contents, then down into
    // Helpers. Nothing on disk is looked up.
    expect(inputHelperPath("/Applications/Halvex.app/Contents/MacOS/Halvex")).toBe(
      "/Applications/Halvex.app/Contents/Helpers/Halvex Input.app/Contents/MacOS/desktop-input",
    );
  });

  it("places carry the carried release of the bundle", () => {
    const places = placesOf(stableEdition, { HOME: "/Users/me" }, [], "/Applications/Halvex.app/Contents/MacOS/Halvex", appData);
    expect(places.carriedRelease).toBe("/Applications/Halvex.app/Contents/Resources/release");
    // An executable outside a bundle carries no release, so the field is undefined, not a path
    // built on a missing base.
    expect(placesOf(stableEdition, {}, [], "/usr/bin/electron", appData).carriedRelease).toBeUndefined();
  });
});

it("a build that names no edition runs as the dev edition", () => {
  // `typeof` on a name that nothing defined gives "undefined" instead of throwing, which lets the
  // module load without the bundler's replacement.
  expect(currentEdition).toBe(devEdition);
});

it("a build that names the stable edition runs as the stable edition", async () => {
  const { build } = await import("esbuild");
  // The edition is fixed as the module loads, so another one needs a separate build. `define` puts
  // in source text, hence the inner quotes: they make the replacement a string, as the `typeof`
  // test requires. `write: false` keeps the output in memory.
  const result = await build({
    stdin: { contents: 'import { currentEdition } from "./editions.ts"; export default currentEdition.id;', resolveDir: import.meta.dirname, loader: "ts" },
    bundle: true,
    write: false,
    format: "esm",
    platform: "node",
    define: { __HALVEX_EDITION__: '"stable"' },
  });
  const code = result.outputFiles[0]?.text ?? "";
  // The bundle is imported from a data URL, and encoding keeps characters such as "#" and "%" in
  // the code from being read as part of the URL's syntax.
  const module = (await import(`data:text/javascript,${encodeURIComponent(code)}`)) as { default: string };
  // The bundle holds its own copy of the edition table, so the ids are compared, not the objects.
  expect(module.default).toBe("stable");
});
