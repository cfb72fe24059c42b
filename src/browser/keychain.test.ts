import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { keychainKey, NativeKeychainReader, readKey, type KeychainReader } from "./keychain.js";

const secret = "sk-live-0123456789";

describe("keychainKey", () => {
  it("maps the Security framework's statuses to the key or a failure that never holds the secret", () => {
    const unblock = ["import again and allow Halvex in the macOS Keychain prompt"];
    const table: [number, string | null, unknown][] = [
      [0, secret, secret],
      [-25300, null, { kind: "missing", message: "the macOS Keychain holds no Agent Key" }],
      [-128, null, { kind: "refused", message: "macOS Keychain access to Agent Key was not allowed", unblock }],
      [-25293, secret, { kind: "refused", message: "macOS Keychain access to Agent Key was not allowed", unblock }],
      [-25308, null, { kind: "refused", message: "macOS Keychain access to Agent Key was not allowed", unblock }],
      [-25291, secret, { kind: "refused", message: "the macOS Keychain answered status -25291 for Agent Key", unblock }],
      [0, null, { kind: "refused", message: "the macOS Keychain answered status 0 for Agent Key", unblock }],
    ];
    for (const [status, given, expected] of table) {
      const answer = keychainKey("Agent Key", { status, secret: given });
      expect([status, answer]).toEqual([status, expected]);
      if (typeof answer !== "string") expect(JSON.stringify(answer)).not.toContain(secret);
    }
  });
});

describe("readKey", () => {
  it("never reads the item that holds the key to either edition's own cookies", async () => {
    const asked: string[] = [];
    const reader: KeychainReader = { read: async (service) => (asked.push(service), { status: 0, secret }) };
    const unblock = ["import the key of another application"];
    const own = (service: string, name: string) => ({
      kind: "refused",
      message: `the macOS Keychain item ${service} holds the key to ${name}'s own cookies and is never read`,
      unblock,
    });
    const table: [string, unknown][] = [
      ["Halvex Safe Storage", own("Halvex Safe Storage", "Halvex")],
      ["Halvex Dev Safe Storage", own("Halvex Dev Safe Storage", "Halvex Dev")],
      ["halvex safe STORAGE ", own("halvex safe STORAGE ", "Halvex")],
      ["Halvex Safe Storage\0extra", own("Halvex Safe Storage\0extra", "Halvex")],
      ["Chrome Safe Storage", secret],
      ["Halvex Safe Storage Copy", secret],
      ["Halvex Dev", secret],
    ];
    for (const [service, expected] of table) expect([service, await readKey(reader, service, "Halvex")]).toEqual([service, expected]);
    expect(asked).toEqual(["Chrome Safe Storage", "Halvex Safe Storage Copy", "Halvex Dev"]);
  });
});

describe("NativeKeychainReader", () => {
  it("loads keychain.node beside the main script once and passes service and account", async () => {
    const loaded: string[] = [];
    const reads: string[][] = [];
    const reader = new NativeKeychainReader("/Applications/Halvex.app/Contents/Resources/app", (file) => {
      loaded.push(file);
      return { read: (service: string, account: string) => (reads.push([service, account]), { status: 0, secret }) };
    });
    expect(await reader.read("Agent Key", "me")).toEqual({ status: 0, secret });
    expect(await reader.read("Other", "you")).toEqual({ status: 0, secret });
    expect(loaded).toEqual(["./keychain.node"]);
    expect(reads).toEqual([["Agent Key", "me"], ["Other", "you"]]);
  });

  it("fails a read whose module is missing beside the main script", async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "app-"));
    try {
      await expect(new NativeKeychainReader(folder).read("Agent Key", "me")).rejects.toThrow(/keychain\.node/);
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });

  it("refuses a module or an answer of the wrong shape without repeating what it answered", async () => {
    await expect(new NativeKeychainReader("/app", () => ({})).read("s", "a")).rejects.toThrow("keychain.node offers no read");
    const odd = new NativeKeychainReader("/app", () => ({ read: async () => ({ status: "0", secret }) }));
    const error = await odd.read("s", "a").catch((failure: unknown) => failure as Error);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toBe("keychain.node answered no status and secret");
    expect((error as Error).message).not.toContain(secret);
  });
});
