/**
 * The server stand-in's command line, run by bun as a release's bin/cli/main.js:
 *   serve | process-state --data {data} | install-from --json [--agreed] {release}
 *   | transfer --from {edition} | quit --json
 */
import { installFrom, processState, quit, transfer } from "./commands.js";
import { Ending, finish } from "./output.js";
import { serve } from "./serve.js";

async function main(words: string[]): Promise<void> {
  const [command, ...rest] = words;
  switch (command) {
    case "serve":
      return serve();
    case "process-state":
      return finish(processState(rest));
    case "install-from":
      return finish(await installFrom(rest));
    case "transfer":
      return finish(await transfer(rest));
    case "quit":
      return finish(await quit());
    default:
      return finish(new Ending(2, "", `standin: unknown command ${command ?? "(none)"}\n`));
  }
}

main(process.argv.slice(2)).catch((error: unknown) =>
  finish(new Ending(70, "", `standin: ${error instanceof Error ? error.message : String(error)}\n`)),
);
