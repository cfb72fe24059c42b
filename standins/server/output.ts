/** How a command of the stand-in ends: what it prints, and its exit code or signal. */
import type { RefusalAnswer, Refuse, Reply } from "./scenario.js";

/**
 * Keeps deciding how a command ends apart from ending it: the builders turn a value, a refusal or
 * a scenario's setting into an Ending, and finish prints it, then stays, signals itself or exits.
 */
export class Ending {
  constructor(
    readonly code: number,
    readonly stdout = "",
    readonly stderr = "",
    readonly signal?: NodeJS.Signals,
    readonly stays = false,
  ) {}
}

export function answer(value: unknown): Ending {
  return new Ending(0, `${JSON.stringify(value)}\n`);
}

export function refusal(code: string, reason: string, exit = 1, words?: RefusalAnswer["words"]): Ending {
  return new Ending(exit, `${JSON.stringify({ code, reason, ...(words ? { words } : {}) })}\n`);
}

export function refused(setting: Refuse): Ending {
  return refusal(setting.refuse.code, setting.refuse.reason, setting.exit, setting.refuse.words);
}

export function replied(setting: Reply): Ending {
  return new Ending(setting.exit, setting.stdout ?? "", setting.stderr ?? "", setting.signal, setting.stays ?? false);
}

/**
 * Resolves once the write is handled, because process.exit could cut off output still queued for a
 * pipe.
 */
function written(stream: NodeJS.WriteStream, text: string): Promise<void> {
  return new Promise((resolve) => (text === "" ? resolve() : stream.write(text, () => resolve())));
}

export async function finish(ending: Ending): Promise<never> {
  await written(process.stdout, ending.stdout);
  await written(process.stderr, ending.stderr);
  // A pending promise alone does not keep Node running; the repeating timer does.
  if (ending.stays) await new Promise(() => setInterval(() => undefined, 60_000));
  if (ending.signal) process.kill(process.pid, ending.signal);
  process.exit(ending.code);
}
