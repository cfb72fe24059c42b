/**
 * The one table of the bridge's channels. The page-side bridge is built from it and the main side
 * registers its handlers through it, so a channel cannot exist on one side only.
 */

export type ChannelKind = "send" | "invoke" | "event";

/** Who may use a channel: frames of a trusted surface origin, the dictation pill's page, or anyone. */
export type ChannelCheck = "trusted" | "pill" | "none";

export type BridgeGroup =
  | "dictation"
  | "tabs"
  | "swipe"
  | "windows"
  | "folders"
  | "browser"
  | "keys"
  | "files"
  | "updates"
  | "appearance";

export interface ChannelEntry {
  readonly channel: string;
  readonly kind: ChannelKind;
  readonly group: BridgeGroup;
  /** The bridge function; null where the channel is only part of a function of its own. */
  readonly name: string | null;
  readonly check: ChannelCheck;
  /** What an invoke answers when its check fails. */
  readonly neutral?: unknown;
}

function entry(channel: string, kind: ChannelKind, name: string | null, check: ChannelCheck, neutral?: unknown): ChannelEntry {
  const group = channel.slice(0, channel.indexOf(":")) as BridgeGroup;
  return kind === "invoke" ? { channel, kind, group, name, check, neutral } : { channel, kind, group, name, check };
}

export const channelTable: readonly ChannelEntry[] = [
  entry("dictation:state", "invoke", "state", "trusted", { kind: "off" }),
  entry("dictation:changed", "event", "onState", "none"),
  entry("dictation:prompt", "send", "prompt", "trusted"),
  entry("dictation:stroke", "event", "onStroke", "none"),
  entry("dictation:lost", "event", "onLost", "none"),
  entry("dictation:keep", "send", "keep", "pill"),
  entry("dictation:ready", "send", "ready", "pill"),
  entry("dictation:paste", "invoke", "paste", "pill", false),
  entry("dictation:show", "send", "show", "pill"),
  entry("tabs:close-window", "send", "closeWindow", "trusted"),
  entry("swipe:phase", "event", "onPhase", "none"),
  entry("swipe:swiped", "event", "onSwiped", "none"),
  entry("windows:open", "send", "open", "trusted"),
  entry("windows:open-project", "send", "openProject", "trusted"),
  entry("windows:reveal", "send", "reveal", "trusted"),
  entry("windows:revealed", "event", "onReveal", "none"),
  entry("folders:choose", "invoke", "choose", "trusted", null),
  entry("browser:host", "invoke", "host", "trusted", null),
  entry("browser:show", "send", "show", "trusted"),
  entry("browser:hide", "send", "hide", "trusted"),
  entry("browser:freeze", "send", "freeze", "trusted"),
  entry("browser:elsewhere", "event", "onElsewhere", "none"),
  entry("browser:find", "send", "find", "trusted"),
  entry("browser:stop-find", "send", "stopFind", "trusted"),
  entry("browser:found", "event", "onFound", "none"),
  entry("browser:zoom", "send", "zoom", "trusted"),
  entry("browser:devtools", "send", "devtools", "trusted"),
  entry("browser:capture", "invoke", "capture", "trusted", null),
  entry("browser:identity", "invoke", "identity", "trusted", null),
  entry("browser:choose-identity", "send", "chooseIdentity", "trusted"),
  entry("keys:publish", "send", "publish", "trusted"),
  entry("keys:press", "event", "onPress", "none"),
  entry("keys:kept", "invoke", "kept", "trusted", []),
  entry("keys:answers", "invoke", "answers", "trusted", []),
  entry("keys:answered", "event", "onAnswers", "none"),
  entry("keys:owned", "invoke", "owned", "trusted", []),
  entry("keys:perform", "send", "perform", "trusted"),
  entry("updates:check", "event", null, "none"),
  entry("updates:take", "invoke", null, "none", false),
  entry("appearance:follow", "send", "follow", "trusted"),
];

export function channelEntry(channel: string): ChannelEntry | undefined {
  return channelTable.find((candidate) => candidate.channel === channel);
}

/** The text of `operatingSystem` for a platform identifier. */
export function operatingSystemOf(platform: string): "macos" | "windows" | "linux" | "unknown" {
  switch (platform) {
    case "darwin":
      return "macos";
    case "win32":
      return "windows";
    case "linux":
      return "linux";
    default:
      return "unknown";
  }
}
