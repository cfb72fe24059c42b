export * from "./wire.js";
export { evaluatePolicy, isRestricting, patternMatches, policyHost } from "./policy.js";
export {
  cleanUserAgent,
  firefoxUserAgent,
  isSignInAddress,
  pageUserAgent,
  readBrowserIdentity,
  readHostId,
  signInHosts,
  writeBrowserIdentity,
  type BrowserIdentity,
} from "./identity.js";
export { boundedCapture, BrowserWindows, captureBoundMs, farCorner, isAwake, isVisible, PagePlacement, pageSizeWhenHidden, paintRetryMs, placedPage, zoomedBounds } from "./placement.js";
export type { PageHome, PlacedPage, PlacementParts, ShownPlace } from "./placement.js";
export { escapeText, originStripAddress, originStripDocument, pageMenu, PageWindow, popupArea, popupSizeWhenUnasked, smallestPopupPage, stripHeight, stripOrigin } from "./page-window.js";
export type { PageMenuActions, PageWindowParts, PopupPlacement } from "./page-window.js";
export { BrowserPage, isAdmissible, pageAgents } from "./page.js";
export type { DrivingSession, NavigationOutcome, PageAgents, PageCallbacks, PageLocated, PageLog, PageServices, PageState } from "./page.js";
export { BrowserPanels, captureQuality, capturePicture, limitZoom, zoomRange } from "./panels.js";
export type { BrowserPanelsParts, PanelPage, PanelsHost } from "./panels.js";
export { ReportWriter, reportBufferLimit, unreadReportsCode, type ReportSocket, type ReportWriterOptions } from "./report-writer.js";
export { RpcSocketClient, RpcStreamFailure, pingInterval } from "./rpc-client.js";
export { startBrowserChannel, callChannelAddress, reportAddress, retryDelay, type BrowserChannel, type BrowserChannelOptions } from "./channel.js";
export { PageRestrictions, type Admission, type NavigationGate, type Refusal as RestrictionRefusal, type RestrictionSide } from "./restrictions.js";
export { allowedPermissions, BrowserProfiles, downloadPath, profilePartition, type BrowserProfilesParts, type ProfileOwner } from "./profiles.js";
export { keychainKey, keychainStatus, NativeKeychainReader, type KeychainAnswer, type KeychainReader } from "./keychain.js";
export { BrowserHost, pageLimit, type BrowserHostParts, type HostActs, type HostPage, type HostPolicing, type PageCreation, type PageEventsOfHost, type PageFactory } from "./host.js";
export { combineStrains, cpuThreshold, CpuBudget, neutralStrain, Strains, type CpuSample, type StrainTracker, type StrainValue } from "./budgets.js";
export { DebuggerSession, inputTypesOf, matchTolerance, type DebuggedContents, type ProbeHooks, type SessionGone, type SessionLog } from "./debugger.js";
export { HeapCaptures, heapSweepMs, type HeapPage } from "./heap.js";
export {
  declareDelayMs,
  frameDocuments,
  namedView,
  recheckMs,
  viewFramePrefix,
  WindowProcessDeclarer,
  type DeclaredContents,
  type DeclaredDocument,
  type DeclaredFrame,
  type DeclaredHost,
  type DeclaredProcess,
  type DeclarerOptions,
  type DeclarerRuntime,
  type ProcessKind,
  type WindowProcessDeclaration,
} from "./declarer.js";
export { featureSize, gestureTypes, gestureWindowMs, gesturelessOpenings, isOperating, movingIntervalMs, operatedIntervalMs, operatingTypes, PagePolicing, restDelayMs } from "./input.js";
export type { PolicingHost, PolicingParts } from "./input.js";
export { wireBrowser, type BrowserWiringParts, type WiredBrowser, type WiredFronts } from "./wiring.js";
