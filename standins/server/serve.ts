/** "serve": the stand-in's long-running server on 127.0.0.1 at the port the environment names. */
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import http from "node:http";
import path from "node:path";
import { z } from "zod";
import { fileNames } from "../../src/core/editions.js";
import { readBody, sendFixed, sendJson, sendRefusal, sendText } from "./http.js";
import { operations } from "./ops.js";
import { Ending, finish } from "./output.js";
import { pageFor } from "./pages.js";
import { ownRelease, serverPlaces } from "./places.js";
import { dropServerRecord, noteCall, writeServerRecord, writeWhole } from "./records.js";
import type { Scenario } from "./scenario.js";
import { ServeState } from "./state.js";

/**
 * Matched before the pages are tried; whatever follows it, slashes included, is taken whole as the
 * operation's name.
 */
const operationPrefix = "/api/op/";

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Answers 503 with the startup progress until the server is ready, then 200 with what it serves
 * from. A restart under way brings the 503 back even though `ready` stays true.
 */
function health(state: ServeState, scenario: Scenario, response: http.ServerResponse): void {
  // A server restarting into another release is starting again until it serves that release.
  if (!state.ready || state.restart?.underway) {
    sendJson(response, 503, { ok: false, startup: state.startup, issue: scenario.issue ?? null, restart: state.restart });
    return;
  }
  const database = scenario.database ?? state.places.database;
  // `database` comes after the spread, so it replaces one the scenario's `stalled` may carry. The
  // pid falls back to this process when the scenario gives none.
  const stalled = scenario.stalled ? { ...scenario.stalled, pid: scenario.stalled.pid ?? process.pid, database } : null;
  sendJson(response, 200, {
    ok: true,
    database,
    source: { installation: state.installation, version: state.own.version },
    stalled,
    startup: state.startup,
  });
}

/**
 * The checks run from cheap to costly: unknown name 404, wrong method 405, wrong media type 415,
 * unreadable JSON 400. A refused request is never noted as a call, because `noteCall` comes after
 * the last check.
 */
async function operation(state: ServeState, name: string, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  const handle = operations[name];
  if (handle === undefined) return sendRefusal(response, 404, "not-found", `no operation ${name}`);
  if (request.method !== "POST") return sendRefusal(response, 405, "method", `${name} takes POST`);
  // The shell labels every body it posts; refusing unlabelled ones keeps that proved.
  if (request.headers["content-type"]?.split(";")[0]?.trim() !== "application/json") {
    // Parameters are cut off before comparing, so "application/json; charset=utf-8" passes. A
    // missing header compares as undefined and is refused here.
    return sendRefusal(response, 415, "media-type", `${name} takes application/json`);
  }
  const text = await readBody(request);
  let body: unknown;
  try {
    // A POST with an empty body counts as an empty object, so the handler and the call record get
    // `{}` and not a parse error.
    body = text === "" ? {} : JSON.parse(text);
  } catch {
    return sendRefusal(response, 400, "bad-request", "the body is not JSON");
  }
  // Noted before the scenario's fixed answer is looked up, so a call that never reaches its
  // handler is still recorded.
  noteCall(state.places.data, name, body);
  // The scenario is read again after the body has arrived, so this can differ from the one `route`
  // saw for the same request.
  const fixed = state.scenario().ops?.[name as keyof NonNullable<Scenario["ops"]>];
  if (fixed !== undefined) return sendFixed(request, response, fixed);
  await handle({ state, body, request, response });
}

async function route(state: ServeState, request: http.IncomingMessage, response: http.ServerResponse): Promise<void> {
  const scenario = state.scenario();
  // Returning without touching the response leaves the client waiting on an open connection, which
  // is how a silent server looks from outside.
  if (scenario.silent) return;
  // The host is only a base that lets a bare path parse; the query string is dropped, so it plays
  // no part in routing.
  const pathname = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
  if (pathname === "/health") {
    // A fixed health answer wins over the real state, even while the server is still starting.
    if (scenario.ops?.health !== undefined) return sendFixed(request, response, scenario.ops.health);
    return health(state, scenario, response);
  }
  if (pathname.startsWith(operationPrefix)) return operation(state, pathname.slice(operationPrefix.length), request, response);
  // Any method but GET and HEAD leaves `page` undefined, so a POST to an existing page gets the
  // same 404 as an unknown path.
  const page = request.method === "GET" || request.method === "HEAD" ? pageFor(pathname, state.places.edition.name, state.installation?.build ?? null) : undefined;
  if (page === undefined) return sendRefusal(response, 404, "not-found", `nothing at ${pathname}`);
  sendText(response, 200, page, "text/html; charset=utf-8");
}

/**
 * The null literal makes an attempt that has already ended fail to parse, so it is not ended
 * twice. `loose` keeps the keys not named here, which the rewrite would otherwise lose.
 */
const openAttempt = z.object({ to: z.string(), ended: z.null() }).loose();

/** An update attempt into this release ends once the release serves. */
function closeAttempt(state: ServeState): void {
  const root = state.places.installRoot;
  if (root === undefined) return;
  const file = path.join(root, fileNames.attemptRecord);
  try {
    const read = openAttempt.safeParse(JSON.parse(readFileSync(file, "utf8")));
    // An attempt into another release stays open: serving 0.1.0 does not end an attempt whose `to`
    // is "0.2.0".
    if (!read.success || read.data.to !== state.own.version) return;
    writeWhole(file, `${JSON.stringify({ ...read.data, ended: { detail: "serving", data: "untouched" } }, null, 2)}\n`);
  } catch {
    // No attempt, or one that does not read: nothing to end.
  }
}

function listen(server: http.Server, port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      // Left in place, this listener would swallow the first later server error into a promise
      // that has already settled.
      server.off("error", reject);
      resolve();
    });
  });
}

/**
 * The failure is persisted before `finish` is called, so the restart record already tells the
 * phase and detail when the process ends.
 */
async function failStartup(state: ServeState, code: number, phase: string, detail: string): Promise<never> {
  state.startup = { ...state.startup, status: "failed", failure: { phase, detail, at: Date.now() } };
  state.persist();
  return finish(new Ending(code, "", `standin: startup failed in ${phase}: ${detail}\n`));
}

export async function serve(): Promise<void> {
  const places = serverPlaces();
  if (places.data === undefined) return finish(new Ending(2, "", "standin: no data folder is named\n"));
  const state = new ServeState({ ...places, data: places.data }, ownRelease());
  const data = places.data;
  // The startup follows this one reading throughout; a scenario changed later affects requests,
  // not the steps still to run.
  const initial = state.scenario();
  // Written before the wait and the listening below, so the data folder is marked as held while
  // the port is still closed.
  writeServerRecord(data, { pid: process.pid, port: places.port, edition: places.edition.id });
  process.on("exit", () => dropServerRecord(data, process.pid));
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
    // A signal listener switches off Node's default ending, so the process must exit by itself.
    // `process.exit` fires the "exit" event, which drops the server record.
    process.on(signal, () => {
      state.say(`stopping on ${signal}`);
      process.exit(0);
    });
  }

  const steps = initial.startup?.steps ?? 0;
  const stepMs = initial.startup?.stepMs ?? 0;
  // Covers the migration steps only: 3 steps of 200 ms give 600, whatever the wait before
  // listening.
  state.startup = { ...state.startup, expectedMs: steps * stepMs };
  state.persist();
  state.say(`${places.edition.name} ${state.installation?.build ?? "(no release)"} serves ${data} on 127.0.0.1:${places.port}`);

  await delay(initial.startup?.listenAfterMs ?? 0);
  const server = http.createServer((request, response) => {
    route(state, request, response).catch((error: unknown) => {
      state.say(`a request failed: ${String(error)}`);
      // Once headers are out, a second answer would throw, so a late failure is only logged.
      if (!response.headersSent) sendRefusal(response, 500, "failed", String(error));
    });
  });
  // Loaded only here: the RPC library would slow down every other command of the stand-in.
  const { startBrowserStandin } = await import("./browser.js");
  const browser = await startBrowserStandin((line) => state.say(line));
  // Unlike a plain request, an upgrade under a silent scenario is cut off at once and not left
  // hanging.
  server.on("upgrade", (request, socket, head) => {
    if (state.scenario().silent || !browser.upgrade(request, socket, head)) socket.destroy();
  });
  // A request the scenario leaves hanging must hang for as long as the client waits.
  server.requestTimeout = 0;
  server.timeout = 0;
  try {
    // Listening starts before the steps, so `/health` can report each one with its 503.
    await listen(server, places.port);
  } catch (error) {
    return failStartup(state, 1, "listening", (error as Error).message);
  }

  for (let index = 1; index <= steps; index += 1) {
    state.startup = { ...state.startup, phase: "migrating", step: { name: `step ${index}`, index, total: steps } };
    state.persist();
    await delay(stepMs);
  }
  const fail = initial.startup?.fail;
  // The failure comes only after every step has run. With `never`, the process stays alive on its
  // listening socket and health keeps answering 503.
  if (fail) return failStartup(state, fail.code, fail.phase ?? "migrating", fail.detail ?? "the stand-in was told to fail");
  if (initial.startup?.never) return;

  const database = places.database ?? path.join(data, fileNames.database);
  if (!existsSync(database)) writeFileSync(database, "standin database\n");
  closeAttempt(state);
  state.startup = { ...state.startup, status: "ready", readyAt: Date.now(), phase: "serving", step: null };
  // Nothing is awaited between the last step and this line, so no request can see the startup
  // record ready while `ready` is still false.
  state.ready = true;
  state.persist();
  state.say("ready");
}
