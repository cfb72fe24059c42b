/**
 * The DevTools relay against a direct connection to the same Chromium page. Relayed, a command goes
 * from the server stand-in over the call channel to the shell's channel, the host's debugger
 * session and the page's debugger, and its answer comes back over the report socket; directly, the
 * same command goes over a DevTools session of its own. Reported as ratios: commands per second
 * (goal: at least 0.9 of the direct rate) and median round trip (goal: at most 1.1 of the direct one).
 */
import { afterAll, bench, describe } from "vitest";
import { DebuggerSession, startBrowserChannel, type BrowserReporter, type ChannelHost } from "../src/browser/index.js";
import { readHealth } from "../src/server/index.js";
import { BrowserStandinControl } from "../test/support/browser-standin.js";
import { DevTools, launchChromium } from "../test/support/chromium.js";
import { engineDebugger } from "../test/support/engine/debugger.js";
import { CapturingLogger } from "../test/support/log.js";
import { makeStandinWorld, serverReady } from "../test/support/standin.js";

const session = 1;
const batch = 200;
const command = (id: number) => JSON.stringify({ id, method: "Runtime.evaluate", params: { expression: `${id} + 1`, returnByValue: true } });

const chromium = await launchChromium();
const devTools = await DevTools.connect(chromium.webSocketUrl);
const { targetId } = (await devTools.send("Target.createTarget", { url: "about:blank" })) as { targetId: string };

// The direct connection: a DevTools client of its own on the same page.
const direct = await DevTools.connect(chromium.webSocketUrl);
const { sessionId: directSession } = (await direct.send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };

// The relay: the stand-in server, the shell's channel, and a host whose one session drives the page.
const world = await makeStandinWorld();
world.serve();
await serverReady(world);
const control = await BrowserStandinControl.connect(world.surface);
const answered = new Map<number, () => void>();
const record = control.reports.push.bind(control.reports);
control.reports.push = (...items) => {
  for (const item of items) {
    if (item.header.kind !== "cdp" || item.body === null) continue;
    const id = (JSON.parse(item.body) as { id?: number }).id;
    if (id !== undefined) answered.get(id)?.();
  }
  // Nothing reads the reports back: keep memory flat over the run.
  return record();
};
let debuggerSession: DebuggerSession | undefined;
// When each relayed command reached the shell, and how long the shell held it until its answer was written.
const reachedShell = new Map<number, number>();
const timed = new Set<number>();
const inShell: number[] = [];
const idOf = (text: string) => (JSON.parse(text) as { id?: number }).id;
const host: ChannelHost = {
  attach: (writer: BrowserReporter) => {
    const made = DebuggerSession.attach(
      { debugger: engineDebugger(devTools, targetId), isDestroyed: () => false, isDevToolsOpened: () => false, getOSProcessId: () => 0, mainFrame: { processId: 0, executeJavaScript: async () => 0 } },
      session,
      {
        cdp: (number, text) => {
          const id = idOf(text);
          const reached = id === undefined ? undefined : reachedShell.get(id);
          if (reached !== undefined) {
            reachedShell.delete(id!);
            inShell.push(performance.now() - reached);
          }
          writer.cdp(number, text);
        },
        ended: (number, end) => writer.ended(number, end),
      },
      () => undefined,
      new CapturingLogger(),
    );
    if (!(made instanceof DebuggerSession)) throw new Error(made.message);
    debuggerSession = made;
  },
  detach: () => debuggerSession?.detach(),
  call: () => undefined,
  cdp: (_number, text) => {
    const id = idOf(text);
    // Only commands sent one at a time: in a batch, the time is the queue's.
    if (id !== undefined && timed.has(id)) reachedShell.set(id, performance.now());
    debuggerSession?.command(text);
  },
};
const channel = startBrowserChannel({
  surface: world.surface,
  ours: async () => (await readHealth(world.surface, world.data)).at === "ours",
  hostId: "0f5e3a2b-6c7d-4e8f-9a0b-1c2d3e4f5a6b",
  host,
  declarer: { attach: () => undefined, detach: () => undefined },
  logger: new CapturingLogger(),
  retryMs: 50,
});
await control.attachment(1);
await control.attached(1);

// The shell's own part alone: a debugger session on the page whose answers go to a plain reporter.
const shellAnswered = new Map<number, () => void>();
const shellOnly = DebuggerSession.attach(
  { debugger: engineDebugger(devTools, targetId), isDestroyed: () => false, isDevToolsOpened: () => false, getOSProcessId: () => 0, mainFrame: { processId: 0, executeJavaScript: async () => 0 } },
  2,
  {
    cdp: (_session, text) => {
      const id = (JSON.parse(text) as { id?: number }).id;
      if (id !== undefined) shellAnswered.get(id)?.();
    },
    ended: () => undefined,
  },
  () => undefined,
  new CapturingLogger(),
);
if (!(shellOnly instanceof DebuggerSession)) throw new Error(shellOnly.message);
const shellSession: DebuggerSession = shellOnly;
const shellTrips: number[] = [];

let nextId = 1;
const relayTrips: number[] = [];
const directTrips: number[] = [];
const rates = { relay: [] as number[], direct: [] as number[] };

function relayed(id: number): Promise<void> {
  return new Promise((resolve) => {
    answered.set(id, () => {
      answered.delete(id);
      resolve();
    });
    void control.cdp(session, command(id));
  });
}

async function relayRoundTrip(): Promise<void> {
  const id = nextId++;
  timed.add(id);
  const started = performance.now();
  await relayed(id);
  timed.delete(id);
  relayTrips.push(performance.now() - started);
}

async function shellRoundTrip(): Promise<void> {
  const id = nextId++;
  const started = performance.now();
  await new Promise<void>((resolve) => {
    shellAnswered.set(id, () => (shellAnswered.delete(id), resolve()));
    shellSession.command(command(id));
  });
  shellTrips.push(performance.now() - started);
}

async function directRoundTrip(): Promise<void> {
  const id = nextId++;
  const started = performance.now();
  await direct.send("Runtime.evaluate", { expression: `${id} + 1`, returnByValue: true }, directSession);
  directTrips.push(performance.now() - started);
}

async function relayBatch(): Promise<void> {
  const started = performance.now();
  await Promise.all(Array.from({ length: batch }, () => relayed(nextId++)));
  rates.relay.push((batch * 1000) / (performance.now() - started));
}

async function directBatch(): Promise<void> {
  const started = performance.now();
  await Promise.all(Array.from({ length: batch }, () => direct.send("Runtime.evaluate", { expression: `${nextId++} + 1`, returnByValue: true }, directSession)));
  rates.direct.push((batch * 1000) / (performance.now() - started));
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

afterAll(async () => {
  const rate = median(rates.relay) / median(rates.direct);
  const trip = median(relayTrips) / median(directTrips);
  console.log(
    [
      `relayed: ${median(rates.relay).toFixed(0)} commands/s, median round trip ${median(relayTrips).toFixed(3)} ms`,
      `direct:  ${median(rates.direct).toFixed(0)} commands/s, median round trip ${median(directTrips).toFixed(3)} ms`,
      `rate ratio (relayed / direct): ${rate.toFixed(3)} (goal >= 0.9); round-trip ratio: ${trip.toFixed(3)} (goal <= 1.1)`,
      `of a relayed round trip, the shell held the command ${median(inShell).toFixed(3)} ms (median); the rest is the server's side`,
      `the shell's session alone: median round trip ${median(shellTrips).toFixed(3)} ms, ratio to direct ${(median(shellTrips) / median(directTrips)).toFixed(3)}`,
    ].join("\n"),
  );
  await channel.stop();
  control.close();
  await direct.close();
  await devTools.close();
  await chromium.close();
  await world.dispose();
});

describe("a DevTools command and its answer", () => {
  const options = { iterations: 200, time: 0, warmupIterations: 20, warmupTime: 0 };
  bench("relayed through the server and the shell: round trip", relayRoundTrip, options);
  bench("through the shell's debugger session alone: round trip", shellRoundTrip, options);
  bench("direct to the same page (baseline): round trip", directRoundTrip, options);
});

describe(`${batch} DevTools commands in flight`, () => {
  const options = { iterations: 15, time: 0, warmupIterations: 2, warmupTime: 0 };
  bench("relayed through the server and the shell", relayBatch, options);
  bench("direct to the same page (baseline)", directBatch, options);
});
