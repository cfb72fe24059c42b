/**
 * What the browser keeps on the heap: 2,000 pages opened and closed through the host's calls, and
 * 20,000 debugger commands relayed through the host to a driven page, on the fake runtime. Printed
 * as the shell's own heap growth once settled: per cycle against the heap after 200 cycles of
 * warm-up, and per command against the heap after 10,000 commands of warm-up and then 20,000 turns
 * of the same loop that relay nothing, whose own drift is printed beside. Goals: under 1 KB per
 * cycle, none per command (under one byte: less than any object a command could leave behind).
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import v8 from "node:v8";
import vm from "node:vm";
import { afterAll, bench, describe } from "vitest";
import type { BrowserHost, BrowserReporter, CallId } from "../src/browser/index.js";
import { fakeBrowserHost } from "../test/support/browser-host.js";
import { CapturingLogger } from "../test/support/log.js";
import { FakeRuntime } from "../test/support/runtime/index.js";
import type { FakeDebugger } from "../test/support/runtime/debugging.js";
import { ratioLine } from "./figures.js";

v8.setFlagsFromString("--expose-gc");
const collect = vm.runInNewContext("gc") as () => void;
function heap(): number {
  for (let round = 0; round < 4; round += 1) collect();
  return process.memoryUsage().heapUsed;
}

const server = http.createServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<title>page</title>"));
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

const runtime = new FakeRuntime({ platform: "darwin", forgetDestroyed: true });
const log = new CapturingLogger();
const { host, dispose } = fakeBrowserHost(runtime, log);

// The server's end, which keeps nothing: each call's answer settles its waiter, debugger answers are counted.
const waiters = new Map<CallId, (failed: string | undefined) => void>();
let debuggerAnswers = 0;
const reporter: BrowserReporter = {
  answer: (id) => waiters.get(id)?.(undefined),
  bytes: (id) => waiters.get(id)?.(undefined),
  fail: (id, failure) => waiters.get(id)?.(failure.message),
  event: () => undefined,
  blocked: () => undefined,
  cdp: () => void (debuggerAnswers += 1),
  ended: () => undefined,
  declare: () => undefined,
};
host.attach(reporter);

let nextCall = 0;
function call(body: Parameters<BrowserHost["call"]>[1]): Promise<void> {
  const id = (nextCall += 1);
  return new Promise((resolve, reject) => {
    waiters.set(id, (failed) => {
      waiters.delete(id);
      if (failed === undefined) resolve();
      else reject(new Error(`the ${body.kind} call failed: ${failed}`));
    });
    void host.call(id, body);
  });
}

let cycles = 0;
async function cycle(): Promise<void> {
  const page = `cycle-${(cycles += 1)}`;
  await call({ kind: "open", page, profile: "work", context: null, url: `${site}/${page}`, history: null, policy: null });
  await call({ kind: "close", page, ask: false });
  // The page is gone once its contents are destroyed, a turn or more after the close.
  await runtime.until(() => host.page(page) === undefined, "the closed page to go");
}

// The driven page: one debugger session, whose commands the fake debugger answers as they come.
await call({ kind: "open", page: "driven", profile: "work", context: null, url: `${site}/driven`, history: null, policy: null });
await call({ kind: "session", page: "driven", session: 1 });
const pageDebugger = host.page("driven")!.contents.debugger as FakeDebugger;
async function commands(count: number, relay = true): Promise<void> {
  const before = debuggerAnswers;
  for (let index = 0; index < count; index += 1) {
    // Idle, the loop keeps only its own pace: the baseline of what the heap drifts by itself.
    if (!relay) {
      if (index % 500 === 499) await new Promise((resolve) => setImmediate(resolve));
      continue;
    }
    host.cdp(1, `{"id":${index},"method":"Runtime.evaluate","params":{"expression":"${index} + 1","returnByValue":true}}`);
    // The fake's record of what was sent is the test's, not the shell's: answered, it is let go.
    for (const sent of pageDebugger.sent.splice(0)) sent.resolve({ result: { type: "number", value: index + 1 } });
    if (index % 500 === 499) await new Promise((resolve) => setImmediate(resolve));
  }
  if (relay) await runtime.until(() => debuggerAnswers - before === count, "every command's answer");
}

const figures: string[] = [];
afterAll(async () => {
  console.log(figures.join("\n"));
  dispose();
  runtime.dispose();
  await new Promise((resolve) => server.close(resolve));
});

describe("the browser's heap over a long run", () => {
  bench(
    "2,000 pages opened and closed",
    async () => {
      for (let index = 0; index < 200; index += 1) await cycle();
      const settled = heap();
      for (let index = 0; index < 2000; index += 1) await cycle();
      const grown = heap() - settled;
      figures.push(
        ratioLine(`heap growth per page cycle over 2,000 cycles after 200 to settle (${(grown / 1024).toFixed(1)} KiB in all), KiB`, grown / 2000 / 1024, "<=", 1),
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );

  bench(
    "20,000 debugger commands relayed",
    async () => {
      await commands(10_000);
      const start = heap();
      await commands(20_000, false);
      const idle = heap();
      await commands(20_000);
      const grown = heap() - idle;
      // Anything the relay kept per command would be an object of at least 16 bytes; less than a byte
      // per command is the engine's own warming (code, feedback), not a command's remains.
      figures.push(
        ratioLine(
          `heap growth per relayed command over 20,000 after 10,000 to settle (${(grown / 1024).toFixed(1)} KiB in all, ${(grown / 20 / 1024).toFixed(2)} KiB per thousand; the idle baseline drifted ${((idle - start) / 1024).toFixed(1)} KiB), bytes`,
          grown / 20_000,
          "<=",
          1,
        ),
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
