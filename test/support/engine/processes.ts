/**
 * Chromium's processes as the runtime's process metrics, read from /proc (Linux), and the renderer
 * process of each frame of a page, read from the browser's own trace of the page's frames.
 */
import { readdirSync, readFileSync } from "node:fs";
import { z } from "zod";
import type { ProcessMetric } from "../../../src/platform/runtime.js";
import type { DevTools } from "../chromium.js";

const ticksPerSecond = 100;

function bootMs(): number {
  const line = /^btime (\d+)$/m.exec(readFileSync("/proc/stat", "utf8"));
  if (!line) throw new Error("/proc/stat gives no boot time");
  return Number(line[1]) * 1000;
}

function typeOf(commandLine: string[], leader: boolean): ProcessMetric["type"] {
  const type = commandLine.find((arg) => arg.startsWith("--type="))?.slice("--type=".length);
  // Only the group's leader is the browser; its crash handlers run without a type.
  if (type === undefined) return leader ? "Browser" : "Unknown";
  if (type === "renderer") return "Tab";
  if (type === "gpu-process") return "GPU";
  if (type === "utility") return "Utility";
  if (type === "zygote") return "Zygote";
  return "Unknown";
}

/** Every live process of the browser's process group, as Electron's `app.getAppMetrics` describes its own. */
export function chromiumMetrics(groupPid: number): ProcessMetric[] {
  const boot = bootMs();
  const metrics: ProcessMetric[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name is in parentheses and may hold spaces: the fields follow the last ")".
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const state = fields[0];
      const group = Number(fields[2]);
      if (group !== groupPid || state === "Z") continue;
      const cpuSeconds = (Number(fields[11]) + Number(fields[12])) / ticksPerSecond;
      const started = boot + (Number(fields[19]) * 1000) / ticksPerSecond;
      // Chromium's helpers rewrite their command line as one text with spaces.
      const commandLine = readFileSync(`/proc/${entry}/cmdline`, "utf8").split(/[\0 ]/);
      metrics.push({ pid: Number(entry), type: typeOf(commandLine, Number(entry) === groupPid), creationTime: started, cpu: { cumulativeCPUUsage: cpuSeconds, percentCPUUsage: 0 } });
    } catch {
      // the process ended while it was read
    }
  }
  return metrics.sort((a, b) => a.pid - b.pid);
}

const traced = z.object({
  name: z.string(),
  args: z.object({ data: z.object({ frames: z.array(z.object({ frame: z.string(), processId: z.number(), url: z.string(), parent: z.string().optional() })) }).optional() }).optional(),
});

export interface TracedFrame {
  frame: string;
  processId: number;
  url: string;
  parent?: string | undefined;
}

/** The frames of the page with their renderers' process ids, from a short trace of the page. */
export async function tracedFrames(devTools: DevTools, targetId: string): Promise<TracedFrame[]> {
  const { sessionId } = z.object({ sessionId: z.string() }).parse(await devTools.send("Target.attachToTarget", { targetId, flatten: true }));
  const events: unknown[] = [];
  const stop = devTools.on("Tracing.dataCollected", (params, from) => {
    if (from === sessionId) events.push(...z.object({ value: z.array(z.unknown()) }).parse(params).value);
  });
  try {
    const complete = devTools.next("Tracing.tracingComplete", sessionId);
    await devTools.send("Tracing.start", { categories: "disabled-by-default-devtools.timeline", transferMode: "ReportEvents" }, sessionId);
    await devTools.send("Tracing.end", {}, sessionId);
    await complete;
  } finally {
    stop();
    await devTools.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
  }
  for (const event of events) {
    const read = traced.safeParse(event);
    if (read.success && read.data.name === "TracingStartedInBrowser" && read.data.args?.data) return read.data.args.data.frames;
  }
  throw new Error("the trace named no frames of the page");
}

/** The process id of the renderer of the page's main frame. */
export async function rendererPid(devTools: DevTools, targetId: string): Promise<number> {
  const main = (await tracedFrames(devTools, targetId)).find((frame) => frame.frame === targetId);
  if (main === undefined) throw new Error(`the trace has no main frame ${targetId}`);
  return main.processId;
}
