/**
 * A folder shaped like Electron's macOS distribution ("Electron.app/Contents/..."), for packaging on
 * machines that cannot fetch Electron: its plists are real, its programs are placeholders, and its
 * framework file carries a fuse wire that packaging flips as it would Electron's.
 */
import fs from "node:fs/promises";
import path from "node:path";

/** The marker that Electron's framework binary puts before its fuse wire. */
export const fuseSentinel = "dL7pKGdnNz796PbbjQWNKmHXBZaB9tsX";

/**
 * The wire as Electron ships it: run as node, Node options and inspect arguments on; cookie
 * encryption, asar integrity, asar only and the browser snapshot off; file protocol privileges on.
 */
export const shippedWire = "10110001";

export const frameworkFile = "Contents/Frameworks/Electron Framework.framework/Electron Framework";

const helperSuffixes = ["", " (Renderer)", " (GPU)", " (Plugin)"];

function plistText(entries: Record<string, string>): string {
  const body = Object.entries(entries)
    .map(([key, value]) => `    <key>${key}</key>\n    <string>${value}</string>\n`)
    .join("");
  return (
    '<?xml version="1.0" encoding="UTF-8"?>\n' +
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">\n' +
    `<plist version="1.0">\n  <dict>\n${body}  </dict>\n</plist>\n`
  );
}

async function write(file: string, content: string | Buffer, mode?: number): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  if (mode !== undefined) await fs.chmod(file, mode);
}

/** Lays the distribution out in a folder and answers that folder, for electron-builder's electronDist. */
export async function makeElectronDist(folder: string, version: string): Promise<string> {
  const contents = path.join(folder, "Electron.app", "Contents");
  await write(
    path.join(contents, "Info.plist"),
    plistText({
      CFBundleDisplayName: "Electron",
      CFBundleExecutable: "Electron",
      CFBundleIconFile: "electron.icns",
      CFBundleIdentifier: "com.github.Electron",
      CFBundleName: "Electron",
      CFBundlePackageType: "APPL",
      CFBundleShortVersionString: version,
      CFBundleVersion: version,
    }),
  );
  await write(path.join(contents, "MacOS", "Electron"), "#!/bin/sh\nexit 0\n", 0o755);
  await write(path.join(contents, "Resources", "electron.icns"), "icns");
  await write(path.join(contents, "Resources", "en.lproj", "locale.pak"), "");
  const wire = Buffer.concat([Buffer.from(fuseSentinel), Buffer.from([1, shippedWire.length]), Buffer.from(shippedWire)]);
  await write(path.join(folder, "Electron.app", frameworkFile), Buffer.concat([Buffer.from("framework\0"), wire, Buffer.from("\0end")]), 0o755);
  for (const suffix of helperSuffixes) {
    const helper = path.join(contents, "Frameworks", `Electron Helper${suffix}.app`, "Contents");
    await write(
      path.join(helper, "Info.plist"),
      plistText({ CFBundleExecutable: `Electron Helper${suffix}`, CFBundleIdentifier: "com.github.Electron.helper", CFBundleName: `Electron Helper${suffix}` }),
    );
    await write(path.join(helper, "MacOS", `Electron Helper${suffix}`), "#!/bin/sh\nexit 0\n", 0o755);
  }
  return folder;
}
