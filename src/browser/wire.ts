/**
 * The values that travel between the server and the browser host: the calls and events of the
 * attachment stream (server to shell) and the report messages (shell to server).
 */
import { z } from "zod";

// Identifiers

export const pageIdSchema = z.string().min(1);
/** A page the server knows, named by the server. */
export type PageId = z.infer<typeof pageIdSchema>;

export const profileIdSchema = z.string().regex(/^[a-z0-9][a-z0-9-]{0,63}$/);
/** A browser profile: its pages share one persistent storage partition. */
export type ProfileId = z.infer<typeof profileIdSchema>;

/** Hold, watch and session numbers are chosen by the server. */
export const numberSchema = z.number().int();

/** A call's identifier, echoed back unchanged with its answer. */
export const callIdSchema = z.union([z.string(), z.number()]);
export type CallId = z.infer<typeof callIdSchema>;

// Navigation policy

const label = "[a-z0-9](?:[a-z0-9-]*[a-z0-9])?";
/** A host name (optionally "*." first, optionally a trailing dot) or a bracketed IP literal. */
export const domainPatternPattern = new RegExp(`^(?:(?:\\*\\.)?${label}(?:\\.${label})*\\.?|\\[[0-9a-f:.]+\\])$`, "i");
export const domainPatternSchema = z.string().regex(domainPatternPattern);

export const browserPolicySchema = z.object({
  blocked: z.array(domainPatternSchema),
  allowed: z.array(domainPatternSchema),
});
export type BrowserPolicy = z.infer<typeof browserPolicySchema>;

export const navigationSettings = ["browser.blockedDomains", "browser.allowedDomains"] as const;
export const navigationBlockSchema = z.object({
  domain: z.string(),
  setting: z.enum(navigationSettings),
});
/** Why a navigation was refused. */
export type NavigationBlock = z.infer<typeof navigationBlockSchema>;

export const restrictionStateSchema = z.object({
  restricted: z.boolean(),
  revision: z.number().int().nonnegative(),
});
export type RestrictionState = z.infer<typeof restrictionStateSchema>;

export const restrictionChangeSchema = z.object({
  page: pageIdSchema,
  restricted: z.boolean(),
  revision: z.number().int().nonnegative(),
});
export type RestrictionChange = z.infer<typeof restrictionChangeSchema>;

// Shared value shapes

export const pageHistorySchema = z.object({
  entries: z.array(z.object({ url: z.string(), title: z.string() })),
  at: z.number().int(),
});
export type PageHistory = z.infer<typeof pageHistorySchema>;

export const navigationTargetSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("url"), url: z.string() }),
  z.object({ kind: z.literal("back") }),
  z.object({ kind: z.literal("forward") }),
  z.object({ kind: z.literal("reload") }),
  z.object({ kind: z.literal("stop") }),
]);
export type NavigationTarget = z.infer<typeof navigationTargetSchema>;

export const strainSchema = z.object({
  factor: z.number().finite().min(1),
  paused: z.boolean(),
});
export type Strain = z.infer<typeof strainSchema>;

export const pageDialogSchema = z.object({
  kind: z.enum(["alert", "confirm", "prompt", "beforeunload"]),
  message: z.string(),
  prompt: z.string().nullable(),
  url: z.string(),
});
export type PageDialog = z.infer<typeof pageDialogSchema>;

export const pageDownloadSchema = z.object({
  id: z.string(),
  name: z.string(),
  path: z.string().nullable(),
  bytes: z.number().nullable(),
  state: z.enum(["running", "done", "failed", "cancelled"]),
  at: z.string(),
});
export type PageDownload = z.infer<typeof pageDownloadSchema>;

export const pageChangeSchema = z.object({
  url: z.string().optional(),
  title: z.string().optional(),
  favicon: z.string().nullable().optional(),
  loading: z.boolean().optional(),
  back: z.boolean().optional(),
  forward: z.boolean().optional(),
  history: pageHistorySchema.optional(),
});
export type PageChange = z.infer<typeof pageChangeSchema>;

export const livePageSchema = z.object({
  page: pageIdSchema.nullable(),
  local: z.string(),
  profile: profileIdSchema,
  url: z.string(),
  title: z.string(),
  opener: pageIdSchema.nullable(),
  restriction: restrictionStateSchema,
});
export type LivePage = z.infer<typeof livePageSchema>;

export const pagePointSchema = z.object({ x: z.number().finite(), y: z.number().finite() });
export type PagePoint = z.infer<typeof pagePointSchema>;

// Failures

export const browserFailureSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("missing"), message: z.string() }),
  z.object({ kind: z.literal("refused"), message: z.string(), unblock: z.array(z.string()) }),
  z.object({ kind: z.literal("blocked"), message: z.string(), block: navigationBlockSchema }),
  z.object({ kind: z.literal("stayed"), message: z.string() }),
  z.object({ kind: z.literal("taken"), message: z.string() }),
  z.object({ kind: z.literal("navigation"), message: z.string(), code: z.string() }),
]);
/** The failed answer of a call. */
export type BrowserFailure = z.infer<typeof browserFailureSchema>;

/** Tells a failure from an answer value where an operation may give either. */
export function isBrowserFailure(value: unknown): value is BrowserFailure {
  return browserFailureSchema.safeParse(value).success;
}

// Calls

export const browserCallSchema = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("open"),
    page: pageIdSchema,
    profile: profileIdSchema,
    context: z.string().nullable(),
    url: z.string(),
    history: pageHistorySchema.nullable(),
    policy: browserPolicySchema.nullable(),
  }),
  z.object({ kind: z.literal("adopt"), local: z.string(), page: pageIdSchema }),
  z.object({ kind: z.literal("close"), page: pageIdSchema, ask: z.boolean() }),
  z.object({ kind: z.literal("live") }),
  z.object({ kind: z.literal("navigate"), page: pageIdSchema, to: navigationTargetSchema }),
  z.object({ kind: z.literal("navigation"), page: pageIdSchema, watch: numberSchema, policy: browserPolicySchema.nullable() }),
  z.object({ kind: z.literal("unnavigation"), watch: numberSchema }),
  z.object({ kind: z.literal("navigationSeen"), watch: numberSchema }),
  z.object({ kind: z.literal("pdf"), page: pageIdSchema }),
  z.object({ kind: z.literal("heap"), page: pageIdSchema, path: z.string() }),
  z.object({ kind: z.literal("answer"), page: pageIdSchema, accept: z.boolean(), text: z.string().nullable() }),
  z.object({ kind: z.literal("paint"), page: pageIdSchema, hold: numberSchema }),
  z.object({ kind: z.literal("unpaint"), hold: numberSchema }),
  z.object({ kind: z.literal("strain"), page: pageIdSchema, hold: numberSchema, strain: strainSchema }),
  z.object({ kind: z.literal("unstrain"), hold: numberSchema }),
  z.object({ kind: z.literal("geolocation"), page: pageIdSchema, hold: numberSchema }),
  z.object({ kind: z.literal("unlocate"), hold: numberSchema }),
  z.object({ kind: z.literal("session"), page: pageIdSchema, session: numberSchema }),
  z.object({ kind: z.literal("profileSession"), profile: profileIdSchema, session: numberSchema }),
  z.object({ kind: z.literal("unsession"), session: numberSchema }),
  z.object({ kind: z.literal("prepare"), profile: profileIdSchema }),
  z.object({ kind: z.literal("remove"), profile: profileIdSchema }),
  z.object({ kind: z.literal("key"), service: z.string(), account: z.string() }),
]);
export type BrowserCall = z.infer<typeof browserCallSchema>;
export type BrowserCallKind = BrowserCall["kind"];
/** One member of the call union by its kind, e.g. `CallOf<"open">`. */
export type CallOf<K extends BrowserCallKind> = Extract<BrowserCall, { kind: K }>;

/** The "navigation" call's answer. */
export const navigationAnswerSchema = z.object({
  blocked: navigationBlockSchema.nullable(),
  changes: z.array(restrictionChangeSchema),
});
export type NavigationAnswer = z.infer<typeof navigationAnswerSchema>;

// Attachment stream (server to shell)

export const attachmentEventSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("attached"), generation: z.number().finite() }),
  z.object({ kind: z.literal("call"), id: callIdSchema, call: browserCallSchema }),
  z.object({ kind: z.literal("cdp"), session: numberSchema, text: z.string() }),
]);
export type AttachmentEvent = z.infer<typeof attachmentEventSchema>;

/** The payload of the one `attach_browser_host` request. */
export const attachPayloadSchema = z.object({ host: z.string(), pid: z.number().int() });
export type AttachPayload = z.infer<typeof attachPayloadSchema>;
export const attachTag = "attach_browser_host";

/** What a refused attachment carries as its failure. */
export const attachRefusalSchema = z.object({
  code: z.string(),
  reason: z.string(),
  unblock: z.array(z.string()).optional(),
});
export type AttachRefusal = z.infer<typeof attachRefusalSchema>;

// Events (shell to server, inside "event" reports)

export const browserEventSchema = z.discriminatedUnion("kind", [
  z.object({
    kind: z.literal("opened"),
    local: z.string(),
    profile: profileIdSchema,
    opener: pageIdSchema.nullable(),
    url: z.string(),
    restriction: restrictionStateSchema,
    disposition: z.enum(["tab", "background-tab", "window"]).optional(),
  }),
  z.object({ kind: z.literal("changed"), page: pageIdSchema, change: pageChangeSchema }),
  z.object({ kind: z.literal("navigation-blocked"), page: pageIdSchema, block: navigationBlockSchema }),
  z.object({ kind: z.literal("swapped"), page: pageIdSchema }),
  z.object({ kind: z.literal("unresponsive"), page: pageIdSchema }),
  z.object({ kind: z.literal("responsive"), page: pageIdSchema }),
  z.object({ kind: z.literal("crashed"), page: pageIdSchema }),
  z.object({ kind: z.literal("closed"), page: pageIdSchema }),
  z.object({ kind: z.literal("dropped"), page: pageIdSchema }),
  z.object({ kind: z.literal("dialog"), page: pageIdSchema, dialog: pageDialogSchema.nullable() }),
  z.object({ kind: z.literal("download"), page: pageIdSchema, download: pageDownloadSchema }),
  z.object({ kind: z.literal("released"), page: pageIdSchema }),
  z.object({ kind: z.literal("operated"), page: pageIdSchema, changes: z.array(restrictionChangeSchema) }),
  z.object({ kind: z.literal("pointed"), page: pageIdSchema, phase: z.enum(["moving", "rested"]), at: pagePointSchema.nullable() }),
  z.object({ kind: z.literal("restrictions"), changes: z.array(restrictionChangeSchema) }),
]);
export type BrowserEvent = z.infer<typeof browserEventSchema>;

// Report messages (shell to server)

export const sessionEnds = ["taken", "closed", "detached"] as const;
export type SessionEnd = (typeof sessionEnds)[number];

const seq = z.number().int().positive();
export const reportHeaderSchema = z.discriminatedUnion("kind", [
  z.object({ kind: z.literal("answer"), seq, id: callIdSchema, value: z.unknown() }),
  z.object({ kind: z.literal("bytes"), seq, id: callIdSchema }),
  z.object({ kind: z.literal("failure"), seq, id: callIdSchema, failure: browserFailureSchema }),
  z.object({ kind: z.literal("event"), seq, event: browserEventSchema }),
  z.object({ kind: z.literal("blocked"), seq, watch: numberSchema, block: navigationBlockSchema }),
  z.object({ kind: z.literal("cdp"), seq, session: numberSchema }),
  z.object({ kind: z.literal("ended"), seq, session: numberSchema, end: z.enum(sessionEnds) }),
  z.object({ kind: z.literal("declaration"), seq, declaration: z.unknown() }),
]);
/** The JSON header of a report message; "bytes" and "cdp" are followed by a body. */
export type ReportHeader = z.infer<typeof reportHeaderSchema>;
export type ReportKind = ReportHeader["kind"];
export const reportKindsWithBody: readonly ReportKind[] = ["bytes", "cdp"];

/**
 * How a report travels: one text frame holding the header's JSON text and, for the kinds with a
 * body, a newline and the body text. JSON text never holds a raw newline, so the first one splits.
 */
export function reportFrame(header: string, body?: string): string {
  return body === undefined ? header : `${header}\n${body}`;
}

/** A report message as the server reads it back: its header and its body text, if any. */
export interface ReportMessage {
  header: ReportHeader;
  body: string | null;
}

/** Reads one report frame; a frame that does not fit gives an error naming why. */
export function readReportFrame(frame: string): ReportMessage | Error {
  const split = frame.indexOf("\n");
  const headerText = split < 0 ? frame : frame.slice(0, split);
  const body = split < 0 ? null : frame.slice(split + 1);
  let json: unknown;
  try {
    json = JSON.parse(headerText);
  } catch (error) {
    return new Error(`the report header is not JSON: ${(error as Error).message}`);
  }
  const header = reportHeaderSchema.safeParse(json);
  if (!header.success) return new Error(`the report header does not fit: ${header.error.message}`);
  if (reportKindsWithBody.includes(header.data.kind) !== (body !== null)) {
    return new Error(`the ${header.data.kind} report ${body === null ? "lacks its body" : "carries a body it should not"}`);
  }
  return { header: header.data, body };
}

/** The report writer's operations, as the host, the debugger sessions and the declarer use them. */
export interface BrowserReporter {
  answer(id: CallId, value?: unknown): void;
  bytes(id: CallId, base64: string): void;
  fail(id: CallId, failure: BrowserFailure): void;
  event(event: BrowserEvent): void;
  blocked(watch: number, block: NavigationBlock): void;
  cdp(session: number, text: string): void;
  ended(session: number, end: SessionEnd): void;
  declare(declaration: unknown): void;
}

/** What the channel drives: the browser host. Calls and commands are started, not awaited. */
export interface ChannelHost {
  attach(writer: BrowserReporter): void | Promise<void>;
  detach(): void | Promise<void>;
  call(id: CallId, call: BrowserCall): void | Promise<void>;
  cdp(session: number, text: string): void | Promise<void>;
}

/** What the channel drives: the window-process declarer. */
export interface ChannelDeclarer {
  attach(writer: BrowserReporter): void | Promise<void>;
  detach(): void | Promise<void>;
}
