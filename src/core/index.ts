export * from "./editions.js";
export { cleanUserAgent, readBrowserIdentity, type BrowserIdentity } from "./load.js";
export { type Logger, consoleLogger, prefixed, errorText, errorCode, hasCode, shellPrefix } from "./log.js";
export { type CommandRunner, type CommandResult, type CommandOptions, processRunner, failureText } from "./command-runner.js";
export { channelTable, channelEntry, operatingSystemOf, type ChannelEntry, type ChannelKind, type ChannelCheck } from "./channels.js";
export { buildBridge, setUpBridge, pathOf, type BridgePort } from "./bridge.js";
export { ChannelServer, type SenderRules } from "./channel-server.js";
