/**
 * A page's heap snapshot on real Chromium, as Electron's `webContents.takeHeapSnapshot` writes it:
 * the chunks the heap profiler streams, joined into the file. It uses a session of its own, so an
 * agent's debugger session on the same page is not disturbed.
 *
 * Like Electron's, the write never settles when the renderer dies during it: Electron's answer comes
 * over the renderer's own connection, which is simply gone.
 */
import { createWriteStream } from "node:fs";
import { z } from "zod";
import type { DevTools } from "../chromium.js";

const attached = z.object({ sessionId: z.string() });
const chunk = z.object({ chunk: z.string() });

export async function engineHeapSnapshot(devTools: DevTools, targetId: string, filePath: string): Promise<void> {
  const { sessionId } = attached.parse(await devTools.send("Target.attachToTarget", { targetId, flatten: true }));
  let crashed = false;
  const stops = [
    devTools.on("HeapProfiler.addHeapSnapshotChunk", (params, from) => {
      if (from === sessionId) file.write(chunk.parse(params).chunk);
    }),
    devTools.on("Inspector.targetCrashed", (_params, from) => {
      if (from === sessionId) crashed = true;
    }),
    devTools.on("Target.detachedFromTarget", (params) => {
      if ((params as { sessionId?: string }).sessionId === sessionId) crashed = true;
    }),
  ];
  const file = createWriteStream(filePath);
  const failed = new Promise<never>((_, reject) => file.once("error", reject));
  failed.catch(() => undefined);
  let outcome: unknown;
  try {
    await Promise.race([devTools.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false }, sessionId), failed]);
  } catch (error) {
    outcome = error;
  } finally {
    for (const stop of stops) stop();
    await new Promise<void>((resolve) => file.end(() => resolve()));
    await devTools.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
  }
  if (crashed) return new Promise<void>(() => undefined);
  if (outcome !== undefined) throw new Error("Failed to take heap snapshot");
}
