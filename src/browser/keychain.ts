import { createRequire } from "node:module";
import path from "node:path";
import { z } from "zod";
import { editions } from "../core/index.js";
import type { BrowserFailure } from "./wire.js";

/** What a Keychain read answers: the Security framework's status, and the item's secret when found. */
export interface KeychainAnswer {
  status: number;
  secret: string | null;
}

/** Reads a generic password item of the macOS Keychain. */
export interface KeychainReader {
  read(service: string, account: string): Promise<KeychainAnswer>;
}

export const keychainStatus = {
  success: 0,
  itemNotFound: -25300,
  userCanceled: -128,
  authFailed: -25293,
  interactionNotAllowed: -25308,
} as const;

const notAllowed = new Set<number>([keychainStatus.userCanceled, keychainStatus.authFailed, keychainStatus.interactionNotAllowed]);
const unblock = ["import again and allow Halvex in the macOS Keychain prompt"];

/** The key of an answer, or the failure the status stands for; the secret never enters a failure. */
export function keychainKey(service: string, answer: KeychainAnswer): string | BrowserFailure {
  const { status, secret } = answer;
  if (status === keychainStatus.success && secret !== null) return secret;
  if (status === keychainStatus.itemNotFound) return { kind: "missing", message: `the macOS Keychain holds no ${service}` };
  if (notAllowed.has(status)) return { kind: "refused", message: `macOS Keychain access to ${service} was not allowed`, unblock };
  return { kind: "refused", message: `the macOS Keychain answered status ${status} for ${service}`, unblock };
}

/**
 * The refusal of an item that holds the key to the shell's own cookies ("{name} Safe Storage" of
 * either edition), or undefined. The native module may pass the service on as a C string, so what
 * follows a NUL does not make another name, and case and surrounding blanks count for nothing.
 */
export function ownKeyRefusal(service: string): BrowserFailure | undefined {
  const asked = service.split("\0", 1)[0]!.trim().toLowerCase();
  const own = editions.find((edition) => `${edition.name} safe storage`.toLowerCase() === asked);
  if (own === undefined) return undefined;
  return {
    kind: "refused",
    message: `the macOS Keychain item ${service} holds the key to ${own.name}'s own cookies and is never read`,
    unblock: ["import the key of another application"],
  };
}

/** Reads an item's key, never the shell's own cookie key; a read that itself fails throws. */
export async function readKey(reader: KeychainReader, service: string, account: string): Promise<string | BrowserFailure> {
  return ownKeyRefusal(service) ?? keychainKey(service, await reader.read(service, account));
}

const callable = z.custom<(...args: never[]) => unknown>((value) => typeof value === "function");
const moduleShape = z.object({ read: callable });
const answerShape = z.object({ status: z.number().int(), secret: z.string().nullable() });

/** The native module as the shell calls it: `read(service, account)`, answered at once or as a promise. */
type NativeKeychain = { read(service: string, account: string): unknown };

/**
 * The reader over the native module "keychain.node" beside the main script, loaded on first use and
 * kept. Errors name what went wrong but never carry what the module answered, which may hold the secret.
 */
export class NativeKeychainReader implements KeychainReader {
  private native: NativeKeychain | undefined;

  /** `folder` is the folder of the main script. */
  constructor(
    private readonly folder: string,
    private readonly load: (file: string) => unknown = (file) => createRequire(path.join(folder, "main.cjs"))(file),
  ) {}

  async read(service: string, account: string): Promise<KeychainAnswer> {
    const answer: unknown = await this.module().read(service, account);
    const read = answerShape.safeParse(answer);
    if (!read.success) throw new Error("keychain.node answered no status and secret");
    return read.data;
  }

  private module(): NativeKeychain {
    if (this.native) return this.native;
    const loaded = this.load("./keychain.node");
    if (!moduleShape.safeParse(loaded).success) throw new Error("keychain.node offers no read");
    this.native = loaded as NativeKeychain;
    return this.native;
  }
}
