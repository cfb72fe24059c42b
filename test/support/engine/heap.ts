/**
 * A page's heap snapshot on real Chromium, as Electron's `webContents.takeHeapSnapshot` writes it:
 * the chunks the heap profiler streams, joined into the file. It uses a session of its own, so an
 * agent's debugger session on the same page is not disturbed.
 */
import { createWriteStream } from "node:fs";
import { z } from "zod";
import type { DevTools } from "../chromium.js";

const attached = z.object({ sessionId: z.string() });
const chunk = z.object({ chunk: z.string() });

export async function engineHeapSnapshot(devTools: DevTools, targetId: string, filePath: string): Promise<void> {
  const { sessionId } = attached.parse(await devTools.send("Target.attachToTarget", { targetId, flatten: true }));
  const file = createWriteStream(filePath);
  const failed = new Promise<never>((_, reject) => file.once("error", reject));
  failed.catch(() => undefined);
  const stop = devTools.on("HeapProfiler.addHeapSnapshotChunk", (params, from) => {
    if (from === sessionId) file.write(chunk.parse(params).chunk);
  });
  try {
    await Promise.race([devTools.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false }, sessionId), failed]);
  } finally {
    stop();
    await new Promise<void>((resolve) => file.end(() => resolve()));
    await devTools.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
  }
}
