import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { firefoxUserAgent, isSignInAddress, pageUserAgent, readBrowserIdentity, readHostId, writeBrowserIdentity } from "./identity.js";

const made: string[] = [];
afterEach(async () => {
  await Promise.all(made.splice(0).map((folder) => fs.rm(folder, { recursive: true, force: true })));
});
async function folder(): Promise<string> {
  const made_ = await fs.mkdtemp(path.join(os.tmpdir(), "halvex-identity-"));
  made.push(made_);
  return made_;
}
const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

describe("the host id", () => {
  it.each([
    ["a kept lower-case id is used as it stands", "0f3c8a4e-1d2b-4c5d-8e9f-a0b1c2d3e4f5\n", "0f3c8a4e-1d2b-4c5d-8e9f-a0b1c2d3e4f5"],
    ["surrounding whitespace is trimmed", "  0f3c8a4e-1d2b-4c5d-8e9f-a0b1c2d3e4f5  \n\n", "0f3c8a4e-1d2b-4c5d-8e9f-a0b1c2d3e4f5"],
    ["an upper-case id is replaced", "0F3C8A4E-1D2B-4C5D-8E9F-A0B1C2D3E4F5\n", null],
    ["other text is replaced", "host one\n", null],
    ["an empty file is replaced", "", null],
  ])("%s", async (_name, content, expected) => {
    const shell = await folder();
    await fs.writeFile(path.join(shell, "browser-host"), content);
    const id = await readHostId(shell);
    if (expected !== null) {
      expect(id).toBe(expected);
      expect(await fs.readFile(path.join(shell, "browser-host"), "utf8")).toBe(content);
    } else {
      expect(id).toMatch(uuid);
      expect(id).not.toBe(content.trim().toLowerCase());
      expect(await fs.readFile(path.join(shell, "browser-host"), "utf8")).toBe(`${id}\n`);
    }
  });

  it("is made, with its folder, when there is none, and kept for the next read", async () => {
    const shell = path.join(await folder(), "not", "yet");
    const id = await readHostId(shell);
    expect(id).toMatch(uuid);
    expect(await fs.readFile(path.join(shell, "browser-host"), "utf8")).toBe(`${id}\n`);
    expect(await readHostId(shell)).toBe(id);
  });
});

describe("the chosen browser identity", () => {
  it.each(["native", "cleaned"] as const)("%s is written as the word and a newline, and read back", async (identity) => {
    const shell = path.join(await folder(), "shell");
    await writeBrowserIdentity(shell, identity);
    expect(await fs.readFile(path.join(shell, "browser-identity"), "utf8")).toBe(`${identity}\n`);
    expect(readBrowserIdentity(shell)).toBe(identity);
  });
});

describe("the Firefox user agent", () => {
  it.each([
    ["darwin", "Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:140.0) Gecko/20100101 Firefox/140.0"],
    ["win32", "Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:140.0) Gecko/20100101 Firefox/140.0"],
    ["linux", "Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0"],
    ["freebsd", "Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0"],
  ])("on %s", (platform, agent) => {
    expect(firefoxUserAgent(platform)).toBe(agent);
  });
});

describe("sign-in addresses", () => {
  it.each([
    ["https://accounts.google.com/signin", true],
    ["https://ACCOUNTS.Google.com/x", true],
    ["http://accounts.youtube.com/", true],
    ["https://mail.google.com/", false],
    ["https://accounts.google.com.evil.org/", false],
    ["not an address", false],
  ])("%s: %s", (address, on) => {
    expect(isSignInAddress(address)).toBe(on);
  });
});

describe("the page user-agent rule", () => {
  const session = "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/140.0 Safari/537.36";
  const firefox = firefoxUserAgent("darwin");
  it.each([
    ["a sign-in address gets the Firefox text", "cleaned", "https://accounts.google.com/", session, firefox],
    ["a page already on the Firefox text keeps it there", "cleaned", "https://accounts.google.com/", firefox, null],
    ["leaving the sign-in hosts gives the session's text back", "cleaned", "https://example.com/", firefox, session],
    ["an ordinary page keeps its text", "cleaned", "https://example.com/", session, null],
    ["the native identity changes nothing on sign-in hosts", "native", "https://accounts.google.com/", session, null],
    ["the native identity changes nothing elsewhere", "native", "https://example.com/", firefox, null],
  ] as const)("%s", (_name, identity, address, current, expected) => {
    expect(pageUserAgent({ identity, address, current, session, platform: "darwin" })).toBe(expected);
  });
});
