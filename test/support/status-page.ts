/** The status pages a main window shows while the surface is not there, as the system tests read them. */
import type { FakeRuntime, FakeWindow, LoadRecord } from "./runtime/index.js";

/** The page a status page's data: address carries. */
export function statusText(url: string): string {
  return decodeURIComponent(url.slice(url.indexOf(",") + 1));
}

/** Waits for the window's first status page, or the first whose page contains the text, within the bound. */
export function statusPage(runtime: FakeRuntime, window: FakeWindow, options: { containing?: string; what?: string; timeoutMs?: number } = {}): Promise<LoadRecord> {
  const { containing, what = "a status page", timeoutMs } = options;
  return runtime.until(
    () => window.contents.loads.find((load) => load.url.startsWith("data:") && (containing === undefined || statusText(load.url).includes(containing))),
    what,
    timeoutMs,
  );
}
