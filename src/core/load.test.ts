/*
 * Checks the load helpers: user agent cleaning as a pure text function, the identity file and the
 * instance lock against real temporary folders. Each folder a test asks for is recorded in a
 * shared list, which a hook empties and deletes after every test. The lock tests pass their own
 * open function, so they can inspect the flags and raise chosen errors without a second process.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { cleanUserAgent, readBrowserIdentity, takeInstanceLock } from "./load.js";

const folders: string[] = [];
function folder(): string {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), "halvex-load-"));
  folders.push(made);
  return made;
}
// `splice(0)` empties the list as it hands the folders over, so the next test starts with none;
// `force` keeps an already missing folder from failing the cleanup.
afterEach(() => folders.splice(0).forEach((made) => fs.rmSync(made, { recursive: true, force: true })));

describe("the engine's user agent", () => {
  // Two replacements run in turn: the runtime's token goes first, then whatever stands between a
  // closing parenthesis and `Chrome/`. In the second case that drops `Halvex/1.2 extra/3`; with no
  // `Chrome/` to anchor on, the second step matches nothing and `halvex-desktop/0.1.0` stays.
  it.each([
    {
      name: "the runtime's and the application's tokens go",
      given: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) halvex-desktop/0.1.0 Chrome/140.0.7339.41 Electron/45.0.0 Safari/537.36",
      cleaned: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0.7339.41 Safari/537.36",
    },
    {
      name: "several application tokens",
      given: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Halvex/1.2 extra/3 Chrome/140.0 Electron/45.1.0 Safari/537.36",
      cleaned: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36",
    },
    {
      name: "already plain",
      given: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36",
      cleaned: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36",
    },
    {
      name: "without a Chrome token only the runtime's goes",
      given: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) halvex-desktop/0.1.0 Electron/45.0.0 Safari/537.36",
      cleaned: "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) halvex-desktop/0.1.0 Safari/537.36",
    },
    {
      name: "a text without the engine's marker is left as it is",
      given: "Custom/1.0 Electron/45.0.0 Chrome/140",
      cleaned: "Custom/1.0 Electron/45.0.0 Chrome/140",
    },
  ])("$name", ({ given, cleaned }) => {
    expect(cleanUserAgent(given)).toBe(cleaned);
  });
});

describe("the browser identity file", () => {
  // Surrounding whitespace is trimmed but case counts. Null writes no file, so the read throws and
  // falls back to "cleaned".
  it.each([
    { content: "native\n", identity: "native" },
    { content: "  native ", identity: "native" },
    { content: "Native", identity: "cleaned" },
    { content: "cleaned", identity: "cleaned" },
    { content: null, identity: "cleaned" },
  ])("$content gives $identity", ({ content, identity }) => {
    const shell = folder();
    if (content !== null) fs.writeFileSync(path.join(shell, "browser-identity"), content);
    expect(readBrowserIdentity(shell)).toBe(identity);
  });
});

describe("instance.lock", () => {
  it("opens the lock file in a folder it makes, for reading and writing, created if missing, without blocking, locked at open", () => {
    // Two missing levels, so a non-recursive mkdir would fail here.
    const shell = path.join(folder(), "a", "desktop");
    const opened: { file: string; flags: number }[] = [];
    // Records the requested flags but opens with plain read-write and create, so the test does not
    // depend on the platform honouring the macOS lock flag.
    const handle = takeInstanceLock(shell, (file, flags) => {
      opened.push({ file, flags });
      return fs.openSync(file, fs.constants.O_RDWR | fs.constants.O_CREAT);
    });
    expect(handle).not.toBeNull();
    fs.closeSync(handle ?? -1);
    expect(opened[0]?.file).toBe(path.join(shell, "instance.lock"));
    const { O_RDWR, O_CREAT, O_NONBLOCK } = fs.constants;
    // Without the non-blocking flag a second launch would wait for the first to end instead of leaving.
    expect(opened[0]?.flags).toBe(O_RDWR | O_CREAT | O_NONBLOCK | 0x20);
    expect(fs.existsSync(path.join(shell, "instance.lock"))).toBe(true);
  });

  it("is not held when another process holds it, and raises any other failure", () => {
    // Only the `code` property decides between null and a rethrow; the message plays no part.
    const busy = Object.assign(new Error("busy"), { code: "EAGAIN" });
    const denied = Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
    expect(takeInstanceLock(folder(), () => { throw busy; })).toBeNull();
    expect(() => takeInstanceLock(folder(), () => { throw denied; })).toThrow("EACCES");
  });
});
