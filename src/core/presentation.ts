import fs from "node:fs";
import type { AboutPanelOptions, RuntimeApp } from "../platform/runtime.js";
import type { Edition } from "./editions.js";
import type { Logger } from "./log.js";
import { shellPrefix } from "./log.js";

/** The build the About panel names when the bundle carries no release that reads, or there is no bundle. */
export const noReleaseBuild = "no release";

/**
 * What the About panel says: the edition's name, the shell's version, and the build of the release
 * it carries. Without the build, macOS would show the runtime's own bundle version in its place.
 */
export function aboutPanelOptions(edition: Edition, version: string, build: string | undefined, icon: string | undefined): AboutPanelOptions {
  return {
    applicationName: edition.name,
    applicationVersion: version,
    version: build ?? noReleaseBuild,
    ...(icon === undefined ? {} : { iconPath: icon }),
  };
}

export interface Presentation {
  edition: Edition;
  /** The build of the carried release, if any. */
  build: string | undefined;
  /**
   * The edition's icon as a PNG, for an unpacked run: a bundle shows the icon it carries, but an
   * unpacked run would show the runtime's in the Dock and the About panel.
   */
  dockIcon: string | undefined;
}

/** Makes the About panel and the Dock say which edition runs. */
export function presentEdition(app: Pick<RuntimeApp, "getVersion" | "setAboutPanelOptions" | "dock">, presentation: Presentation, log: Logger): void {
  let icon = presentation.dockIcon;
  if (icon !== undefined && !fs.existsSync(icon)) {
    // An empty image would blank the Dock icon; the runtime's own is the better fallback.
    log.warn(`${shellPrefix}no Dock icon at ${icon}: the build makes it beside the main script`);
    icon = undefined;
  }
  app.setAboutPanelOptions(aboutPanelOptions(presentation.edition, app.getVersion(), presentation.build, icon));
  if (icon !== undefined) app.dock?.setIcon(icon);
}
