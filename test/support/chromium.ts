/**
 * Headless Chromium as a test peer: a browser with its DevTools WebSocket, screenshots through it,
 * a one-shot `--screenshot` run, and a PNG reader to check what was drawn.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { inflateSync } from "node:zlib";
import WebSocket from "ws";
import { z } from "zod";

const baseFlags = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

const startBound = 20_000;
const callBound = 15_000;
const endBound = 5_000;

/** Chromium's binary: `CHROMIUM_PATH`, else `chromium` on PATH. Throws when there is none. */
export function chromiumBinary(environment: NodeJS.ProcessEnv = process.env): string {
  const named = environment.CHROMIUM_PATH?.trim();
  if (named) return named;
  for (const folder of (environment.PATH ?? "").split(path.delimiter)) {
    if (!folder) continue;
    const candidate = path.join(folder, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  throw new Error("chromium is not installed: install Debian's chromium (apt-get install -y chromium) or set CHROMIUM_PATH");
}

interface Started {
  child: ChildProcess;
  pid: number;
  folder: string;
  exited: Promise<void>;
  stop(): Promise<void>;
}

function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

function signalGroup(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-pid, signal);
  } catch {
    // the group has already ended
  }
}

async function groupEnded(pid: number, bound: number): Promise<boolean> {
  const until = Date.now() + bound;
  while (groupAlive(pid)) {
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

// Chromium runs in its own process group with its profile and XDG folders in a fresh temporary
// folder, so that ending the group ends every helper process and nothing lands in the home folder.
async function startChromium(args: string[]): Promise<Started> {
  const binary = chromiumBinary();
  const folder = await mkdtemp(path.join(os.tmpdir(), "halvex-chromium-"));
  const flags = [...baseFlags, `--user-data-dir=${path.join(folder, "profile")}`];
  if (process.getuid?.() === 0) flags.push("--no-sandbox");
  const child = spawn(binary, [...flags, ...args], {
    detached: true,
    stdio: ["ignore", "ignore", "pipe"],
    env: { ...process.env, XDG_CONFIG_HOME: path.join(folder, "config"), XDG_CACHE_HOME: path.join(folder, "cache") },
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await new Promise<void>((resolve, reject) => {
      child.once("spawn", resolve);
      child.once("error", reject);
    });
  } catch (error) {
    await rm(folder, { recursive: true, force: true });
    throw error;
  }
  const pid = child.pid!;
  const killOnExit = () => signalGroup(pid, "SIGKILL");
  process.once("exit", killOnExit);
  let stopping: Promise<void> | undefined;
  const stop = () =>
    (stopping ??= (async () => {
      signalGroup(pid, "SIGTERM");
      if (!(await groupEnded(pid, endBound))) {
        signalGroup(pid, "SIGKILL");
        await groupEnded(pid, endBound);
      }
      await exited;
      process.removeListener("exit", killOnExit);
      await rm(folder, { recursive: true, force: true });
    })());
  return { child, pid, folder, exited, stop };
}

/** A DevTools protocol failure, as Chromium reports it. */
export class DevToolsError extends Error {
  constructor(
    readonly method: string,
    readonly code: number,
    readonly detail: string,
  ) {
    super(`${method} failed (${code}): ${detail}`);
  }
}

const incoming = z.union([
  z.object({
    id: z.number(),
    result: z.unknown().optional(),
    error: z.object({ code: z.number(), message: z.string() }).optional(),
  }),
  z.object({ method: z.string(), params: z.unknown().optional(), sessionId: z.string().optional() }),
]);

type Listener = (params: unknown, sessionId: string | undefined) => void;

/** Watches a command as it is sent; the answer it gives is told when the command's reply arrives, whenever that is. */
export type CommandWatcher = (method: string, sessionId: string | undefined) => ((failed: boolean) => void) | undefined;

/** One DevTools WebSocket connection, with flat sessions addressed by `sessionId`. */
export class DevTools {
  private nextId = 1;
  private readonly waiting = new Map<number, { method: string; resolve: (result: unknown) => void; reject: (error: Error) => void }>();
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly everyListeners = new Set<(method: string, params: unknown, sessionId: string | undefined) => void>();
  private readonly commandWatchers = new Set<CommandWatcher>();
  /**
   * Replies watched by id, kept past the caller's own bound: a reply that comes late still tells its
   * watchers. A session that detaches answers nothing more: its watchers are told then, as failed.
   */
  private readonly replyWatchers = new Map<number, { sessionId: string | undefined; watchers: ((failed: boolean) => void)[] }>();

  private constructor(private readonly socket: WebSocket) {
    socket.on("message", (data: WebSocket.RawData) => this.receive(data));
    socket.on("close", () => {
      for (const call of this.waiting.values()) call.reject(new Error(`DevTools closed before ${call.method} answered`));
      this.waiting.clear();
      for (const { watchers } of this.replyWatchers.values()) for (const watcher of watchers) watcher(true);
      this.replyWatchers.clear();
    });
  }

  static connect(url: string): Promise<DevTools> {
    const socket = new WebSocket(url, { perMessageDeflate: false, maxPayload: 512 * 1024 * 1024 });
    return new Promise((resolve, reject) => {
      socket.once("open", () => resolve(new DevTools(socket)));
      socket.once("error", reject);
    });
  }

  private receive(data: WebSocket.RawData): void {
    let message: z.infer<typeof incoming>;
    try {
      message = incoming.parse(JSON.parse(data.toString()));
    } catch {
      return;
    }
    if ("id" in message) {
      const watched = this.replyWatchers.get(message.id);
      this.replyWatchers.delete(message.id);
      for (const watcher of watched?.watchers ?? []) watcher(message.error !== undefined);
      const call = this.waiting.get(message.id);
      if (call === undefined) return;
      this.waiting.delete(message.id);
      if (message.error) call.reject(new DevToolsError(call.method, message.error.code, message.error.message));
      else call.resolve(message.result ?? {});
      return;
    }
    if (message.method === "Target.detachedFromTarget") {
      const detached = (message.params as { sessionId?: unknown } | undefined)?.sessionId;
      if (typeof detached === "string") this.release(detached);
    }
    for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {}, message.sessionId);
    for (const listener of this.everyListeners) listener(message.method, message.params ?? {}, message.sessionId);
  }

  /** Every event of every session, as it arrives. */
  onEvery(listener: (method: string, params: unknown, sessionId: string | undefined) => void): () => void {
    this.everyListeners.add(listener);
    return () => this.everyListeners.delete(listener);
  }

  /** Every command sent on this connection, whoever sends it. */
  onCommand(watcher: CommandWatcher): () => void {
    this.commandWatchers.add(watcher);
    return () => this.commandWatchers.delete(watcher);
  }

  /** Tells the watchers of the session's commands still unanswered that no answer will come, and forgets them. */
  release(sessionId: string): void {
    for (const [id, watched] of this.replyWatchers) {
      if (watched.sessionId !== sessionId) continue;
      this.replyWatchers.delete(id);
      for (const watcher of watched.watchers) watcher(true);
    }
  }

  /** Sends a command and resolves with its result; a protocol error rejects with `DevToolsError`. */
  send(method: string, params: object = {}, sessionId?: string, bound = callBound): Promise<unknown> {
    const id = this.nextId++;
    const watchers: ((failed: boolean) => void)[] = [];
    for (const watch of this.commandWatchers) {
      const watcher = watch(method, sessionId);
      if (watcher) watchers.push(watcher);
    }
    if (watchers.length > 0) this.replyWatchers.set(id, { sessionId, watchers });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        reject(new Error(`${method} had no answer within ${bound} ms`));
      }, bound);
      this.waiting.set(id, {
        method,
        resolve: (result) => (clearTimeout(timer), resolve(result)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      });
      if (this.socket.readyState !== WebSocket.OPEN) {
        this.waiting.get(id)?.reject(new Error(`DevTools closed before ${method} was sent`));
        this.waiting.delete(id);
        for (const watcher of this.replyWatchers.get(id)?.watchers ?? []) watcher(true);
        this.replyWatchers.delete(id);
        return;
      }
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId === undefined ? {} : { sessionId }) }));
    });
  }

  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (set === undefined) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The next such event (of the session, when one is named); subscribe before causing it. */
  next(method: string, sessionId?: string, bound = callBound): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => (remove(), reject(new Error(`no ${method} within ${bound} ms`))), bound);
      const remove = this.on(method, (params, from) => {
        if (sessionId !== undefined && from !== sessionId) return;
        clearTimeout(timer);
        remove();
        resolve(params);
      });
    });
  }

  close(): Promise<void> {
    if (this.socket.readyState === WebSocket.CLOSED) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.once("close", () => resolve());
      this.socket.close();
    });
  }
}

export interface ShotOptions {
  width: number;
  height: number;
  /** Asks the page for the dark appearance (`prefers-color-scheme: dark`). */
  dark?: boolean;
}

/** A document's HTML becomes a data address; a text that already is an address stays as it is. */
export function pageAddress(htmlOrAddress: string): string {
  if (/^(https?|data|file|about):/i.test(htmlOrAddress)) return htmlOrAddress;
  return `data:text/html;charset=utf-8,${encodeURIComponent(htmlOrAddress)}`;
}

/** A headless Chromium with its DevTools WebSocket. */
export interface Chromium {
  /** The browser's DevTools WebSocket address ("ws://127.0.0.1:…/devtools/browser/…"). */
  readonly webSocketUrl: string;
  /** The browser process, which leads its own process group. */
  readonly pid: number;
  /** Loads the page in a fresh tab of this browser and takes a PNG of the viewport. */
  screenshot(htmlOrAddress: string, options: ShotOptions): Promise<Buffer>;
  /** Loads the page in a fresh tab of this size and answers the value of the expression evaluated in it (awaited). */
  evaluate(htmlOrAddress: string, options: ShotOptions, expression: string): Promise<unknown>;
  /** Ends the browser's whole process group and removes its profile. */
  close(): Promise<void>;
}

const createdTarget = z.object({ targetId: z.string() });
const attached = z.object({ sessionId: z.string() });
const navigated = z.object({ errorText: z.string().optional() });
const captured = z.object({ data: z.string() });

/** Loads the address in a fresh tab of the viewport's size, hands the tab's session to `act`, and closes the tab. */
async function inTab<T>(devTools: DevTools, address: string, options: ShotOptions, act: (send: (method: string, params?: object) => Promise<unknown>) => Promise<T>): Promise<T> {
  const { targetId } = createdTarget.parse(await devTools.send("Target.createTarget", { url: "about:blank" }));
  try {
    const { sessionId } = attached.parse(await devTools.send("Target.attachToTarget", { targetId, flatten: true }));
    const send = (method: string, params: object = {}) => devTools.send(method, params, sessionId);
    await send("Page.enable");
    await send("Emulation.setDeviceMetricsOverride", { width: options.width, height: options.height, deviceScaleFactor: 1, mobile: false });
    await send("Emulation.setScrollbarsHidden", { hidden: true });
    await send("Emulation.setEmulatedMedia", {
      features: [{ name: "prefers-color-scheme", value: options.dark ? "dark" : "light" }],
    });
    const loaded = devTools.next("Page.loadEventFired", sessionId);
    const { errorText } = navigated.parse(await send("Page.navigate", { url: address }));
    if (errorText) throw new Error(`${address.slice(0, 80)} did not load: ${errorText}`);
    await loaded;
    await send("Runtime.evaluate", { expression: "document.fonts.ready.then(() => true)", awaitPromise: true });
    return await act(send);
  } finally {
    await devTools.send("Target.closeTarget", { targetId }).catch(() => undefined);
  }
}

async function shoot(devTools: DevTools, address: string, options: ShotOptions): Promise<Buffer> {
  return inTab(devTools, address, options, async (send) => {
    // A background tab is painted only now and then, and a capture of it can wait without end.
    await send("Page.bringToFront");
    const { data } = captured.parse(await send("Page.captureScreenshot", { format: "png" }));
    return Buffer.from(data, "base64");
  });
}

/** The answer of Runtime.evaluate: the value, or what the script threw. */
export const evaluated = z.object({
  result: z.object({ value: z.unknown().optional() }).optional(),
  exceptionDetails: z.object({ text: z.string().optional(), exception: z.object({ description: z.string().optional() }).optional() }).optional(),
});

async function evaluateIn(devTools: DevTools, address: string, options: ShotOptions, expression: string): Promise<unknown> {
  return inTab(devTools, address, options, async (send) => {
    const { result, exceptionDetails } = evaluated.parse(await send("Runtime.evaluate", { expression, returnByValue: true, awaitPromise: true }));
    if (exceptionDetails) throw new Error(`the expression threw: ${exceptionDetails.text ?? exceptionDetails.exception?.description ?? "an error"}`);
    return result?.value;
  });
}

/** Starts headless Chromium with `--remote-debugging-port=0` (and any further flags) and waits for its DevTools address. */
export async function launchChromium(extraFlags: readonly string[] = []): Promise<Chromium> {
  const started = await startChromium(["--remote-debugging-port=0", ...extraFlags, "about:blank"]);
  let webSocketUrl: string;
  try {
    webSocketUrl = await new Promise<string>((resolve, reject) => {
      let seen = "";
      const timer = setTimeout(() => reject(new Error(`chromium gave no DevTools address within ${startBound} ms:\n${seen}`)), startBound);
      started.child.stderr?.on("data", (chunk: Buffer) => {
        seen = (seen + chunk.toString()).slice(-8192);
        const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
        if (match?.[1]) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      });
      void started.exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`chromium ended before it listened:\n${seen}`));
      });
    });
  } catch (error) {
    await started.stop();
    throw error;
  }
  let devTools: Promise<DevTools> | undefined;
  return {
    webSocketUrl,
    pid: started.pid,
    screenshot: async (htmlOrAddress, options) => shoot(await (devTools ??= DevTools.connect(webSocketUrl)), pageAddress(htmlOrAddress), options),
    evaluate: async (htmlOrAddress, options, expression) =>
      evaluateIn(await (devTools ??= DevTools.connect(webSocketUrl)), pageAddress(htmlOrAddress), options, expression),
    close: async () => {
      const open = devTools;
      devTools = undefined;
      if (open !== undefined) await (await open.catch(() => undefined))?.close();
      await started.stop();
    },
  };
}

/** A PNG of the page from a one-shot `chromium --screenshot` run, without any DevTools client. */
export async function screenshot(htmlOrAddress: string, options: ShotOptions): Promise<Buffer> {
  const output = path.join(await mkdtemp(path.join(os.tmpdir(), "halvex-shot-")), "shot.png");
  const args = [`--window-size=${options.width},${options.height}`, "--hide-scrollbars", `--screenshot=${output}`];
  // The dark native theme is what the page sees as `prefers-color-scheme: dark`.
  if (options.dark) args.push("--force-dark-mode");
  const started = await startChromium([...args, pageAddress(htmlOrAddress)]);
  started.child.stderr?.resume();
  let late = false;
  const timer = setTimeout(() => ((late = true), void started.stop()), startBound);
  try {
    await started.exited;
    if (late) throw new Error(`chromium took no screenshot within ${startBound} ms`);
    return await readFile(output);
  } finally {
    clearTimeout(timer);
    await started.stop();
    await rm(path.dirname(output), { recursive: true, force: true });
  }
}

/** A decoded PNG: `pixels` holds four bytes (red, green, blue, alpha) per pixel, row by row. */
export interface Picture {
  width: number;
  height: number;
  pixels: Buffer;
}

const pngSignature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Reads an 8-bit RGB or RGBA PNG, as Chromium writes them. */
export function decodePng(png: Buffer): Picture {
  if (png.length < 8 || !png.subarray(0, 8).equals(pngSignature)) throw new Error("not a PNG");
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8];
      const colour = body[9];
      if (depth !== 8 || (colour !== 2 && colour !== 6) || body[12] !== 0) throw new Error(`unsupported PNG (depth ${depth}, colour ${colour})`);
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") data.push(body);
    else if (type === "IEND") break;
    at += 12 + length;
  }
  if (channels === 0) throw new Error("PNG without a header");
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  const rows = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      const left = x >= channels ? rows[y * stride + x - channels]! : 0;
      const up = y > 0 ? rows[(y - 1) * stride + x]! : 0;
      const corner = x >= channels && y > 0 ? rows[(y - 1) * stride + x - channels]! : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        const p = left + up - corner;
        const [pa, pb, pc] = [Math.abs(p - left), Math.abs(p - up), Math.abs(p - corner)];
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      } else if (filter !== 0) throw new Error(`unknown PNG filter ${filter}`);
      rows[y * stride + x] = (line[x]! + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, pixels: rows };
  const pixels = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    rows.copy(pixels, i * 4, i * 3, i * 3 + 3);
    pixels[i * 4 + 3] = 255;
  }
  return { width, height, pixels };
}

/** The colour of one pixel as [red, green, blue, alpha]. */
export function pixelAt(picture: Picture, x: number, y: number): [number, number, number, number] {
  const at = (y * picture.width + x) * 4;
  const p = picture.pixels;
  return [p[at]!, p[at + 1]!, p[at + 2]!, p[at + 3]!];
}
