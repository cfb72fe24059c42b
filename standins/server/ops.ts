/** The stand-in's HTTP operations under /api/op/. */
import { randomUUID } from "node:crypto";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { z } from "zod";
import { fileNames } from "../../src/core/editions.js";
import { sendJson, sendRefusal, sendText } from "./http.js";
import { devSurfacePage } from "./pages.js";
import { releaseIdentity } from "./places.js";
import type { DevSourceSetting } from "./scenario.js";
import type { ServeState } from "./state.js";

/**
 * Answers the HTTP operations, which the table at the end maps by name to handlers that each take
 * one OpContext. The handlers share the ServeState: a restart replaces its restart record and, on
 * success, its installation, and reading the machine state reports the stage while that restart is
 * underway. Started dev surfaces are kept there by checkout, which is how the source list knows
 * what is serving and how a second start finds the first one's address.
 */
export interface OpContext {
  state: ServeState;
  body: unknown;
  request: http.IncomingMessage;
  response: http.ServerResponse;
}

/**
 * One source is installed and one is not, so both a start and its not-installed refusal can be
 * reached without a scenario.
 */
const defaultSources: DevSourceSetting[] = [
  { checkout: "/src/halvex", label: "halvex", installed: true },
  { checkout: "/src/halvex-next", label: "halvex-next", installed: false },
];

function readMachineState({ state, response }: OpContext): void {
  const machine = state.scenario().machine ?? {};
  // Three cases: unset reports 0, a number reports itself, and null survives to the spread below,
  // which then leaves the field out.
  const calls = machine.calls === undefined ? 0 : machine.calls;
  // A finished restart, served or failed, reports null here. A restartStage in the scenario
  // replaces this value, even when it is null.
  const underwayStage = state.restart?.underway ? state.restart.stage : null;
  sendJson(response, 200, {
    machine: {
      server: {
        agents: machine.agents ?? 0,
        ...(calls === null ? {} : { calls }),
        ...(machine.work === undefined ? {} : { work: machine.work }),
        next: { installing: machine.installing ?? null },
      },
      host: { holds: machine.holds === undefined ? { terminals: 0, commands: 0 } : machine.holds },
      restart: { stage: machine.restartStage === undefined ? underwayStage : machine.restartStage },
      ...(machine.newHost === undefined ? {} : { newHost: machine.newHost }),
    },
  });
}

/** Restarts in place: the server comes back serving the install root's current release. */
function restartServer({ state, request, response }: OpContext): void {
  if (!state.ready) return sendRefusal(response, 503, "starting", "the server is still starting");
  const setting = state.scenario().restart ?? { mode: "accept", takesMs: 0, failure: "" };
  const id = randomUUID();
  // Stored and persisted before the answer goes out, so a client that has the id can already find
  // the restart on record.
  state.restart = { id, stage: "accepted", underway: true, failure: null, stays: true };
  state.persist();
  state.say(`restart ${id} accepted`);
  // Only the answer is lost: the timer below still runs and the restart completes.
  if (setting.mode === "lost") request.socket.destroy();
  else sendJson(response, 200, { status: "restarting", id });
  // Even with takesMs at 0 the outcome is set in a later turn, after this handler has returned, so
  // accepted always comes before serving or failed.
  setTimeout(() => {
    if (setting.mode === "fail") {
      state.restart = { id, stage: "failed", underway: false, failure: setting.failure, stays: true };
    } else {
      const root = state.places.installRoot;
      // The link is followed when the delay ends, so a release installed while the restart was
      // underway is the one picked up. If no identity can be read, the old installation stays.
      const current = root === undefined ? null : releaseIdentity(path.join(root, fileNames.currentLink));
      state.installation = current ?? state.installation;
      state.restart = { id, stage: "serving", underway: false, failure: null, stays: true };
    }
    state.persist();
    state.say(`restart ${id} ${state.restart.stage}`);
  }, setting.takesMs);
}

const freshBody = z.object({ over: z.boolean().optional() });

function openFreshWorld({ state, body, response }: OpContext): void {
  // A missing or malformed body is not refused; it counts as over being false.
  const over = freshBody.safeParse(body).data?.over === true;
  state.say(over ? "a fresh world opened over the old one" : "a fresh world opened");
  sendJson(response, 200, { status: "opened", over });
}

function sources(state: ServeState): DevSourceSetting[] {
  return state.scenario().devSources ?? defaultSources;
}

function readDevSources({ state, response }: OpContext): void {
  sendJson(response, 200, {
    sources: sources(state).map((source) => ({ ...source, serving: state.devServers.has(source.checkout) })),
  });
}

const devBody = z.object({ source: z.object({ checkout: z.string() }) });

async function startDevSurface({ state, body, response }: OpContext): Promise<void> {
  const read = devBody.safeParse(body);
  if (!read.success) return sendRefusal(response, 400, "bad-request", "start_dev_surface needs a source checkout");
  const checkout = read.data.source.checkout;
  // Only a listed checkout can be started. An empty devSources list in the scenario replaces the
  // defaults, so then every checkout is unknown.
  const source = sources(state).find((entry) => entry.checkout === checkout);
  if (source === undefined) return sendRefusal(response, 404, "unknown-source", `no source ${checkout}`);
  if (!source.installed) return sendRefusal(response, 409, "not-installed", `${checkout} cannot serve`, `${source.label} is not installed.`);
  const running = state.devServers.get(checkout);
  if (running) return sendJson(response, 200, { url: running.url, started: false });
  const server = http.createServer((_request, answer) => sendText(answer, 200, devSurfacePage(source.label), "text/html; charset=utf-8"));
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  state.devServers.set(checkout, { url, server });
  state.say(`dev surface for ${checkout} at ${url}`);
  sendJson(response, 200, { url, started: true });
}

export const operations: Record<string, (context: OpContext) => void | Promise<void>> = {
  read_machine_state: readMachineState,
  restart_server: restartServer,
  open_fresh_world: openFreshWorld,
  read_dev_sources: readDevSources,
  start_dev_surface: startDevSurface,
};
