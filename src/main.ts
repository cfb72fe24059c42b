// Electron's entry: binds the runtime from Electron, then runs the load steps and startup.
import path from "node:path";
import { launch } from "./core/startup.js";
import { currentEdition } from "./core/editions.js";
import { consoleLogger } from "./core/log.js";
import { electronRuntime } from "./platform/electron/runtime.js";

const log = consoleLogger();

launch(
  electronRuntime(log),
  {
    environment: process.env,
    argv: process.argv,
    executable: process.execPath,
    edition: currentEdition,
    bridge: path.join(__dirname, "preload.cjs"),
    nativeFolder: __dirname,
    // The build puts it there for unpacked runs; a bundle shows the icon it carries.
    dockIcon: path.join(__dirname, "icon.png"),
  },
  log,
);
