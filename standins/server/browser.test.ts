import { describe, expect, it } from "vitest";
import { RpcSocketClient } from "../../src/browser/index.js";
import { BrowserStandinControl } from "../../test/support/browser-standin.js";
import { serverReady, standinWorlds } from "../../test/support/standin.js";

const open = standinWorlds();

describe("the stand-in's browser sockets", () => {
  it("tells every attachment its own generation when no controller scripts it", async () => {
    const w = await open();
    w.serve();
    await serverReady(w);
    const address = new URL("/api/ws", w.surface);
    address.protocol = "ws:";
    // The generation is the attachment's number, which counts on after the first client closes:
    // the second connection is told 2, not 1.
    for (const generation of [1, 2]) {
      const client = await RpcSocketClient.connect(address.href, new AbortController().signal);
      const first = await new Promise<unknown>((resolve, reject) => {
        client.request("attach_browser_host", { host: "h", pid: 1 }, resolve).catch(reject);
      });
      expect(first).toEqual({ kind: "attached", generation });
      client.close();
    }
  });

  it("refuses a command it does not know, and streaming with no attachment open", async () => {
    const w = await open();
    w.serve();
    await serverReady(w);
    const control = await BrowserStandinControl.connect(w.surface);
    try {
      await expect(control.attached(1)).rejects.toThrow(/no attachment is open/);
      // The cast lets the test send a word outside the command union; "fly" fails the schema, so
      // `perform` is not reached.
      await expect((control as unknown as { command(c: object): Promise<void> }).command({ do: "fly" })).rejects.toThrow(/refused the command/);
    } finally {
      control.close();
    }
  });
});
