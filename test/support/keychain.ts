import type { KeychainAnswer, KeychainReader } from "../../src/browser/keychain.js";

/** A Keychain that answers what the test set for each service and account; unknown items are not found. */
export class KeychainStandin implements KeychainReader {
  readonly reads: { service: string; account: string }[] = [];
  /** When set, every read fails with it (the module is missing or broke). */
  failure: Error | null = null;
  private readonly items = new Map<string, KeychainAnswer>();

  set(service: string, account: string, answer: KeychainAnswer): void {
    this.items.set(`${service}\n${account}`, answer);
  }

  async read(service: string, account: string): Promise<KeychainAnswer> {
    this.reads.push({ service, account });
    if (this.failure) throw this.failure;
    return this.items.get(`${service}\n${account}`) ?? { status: -25300, secret: null };
  }
}
