export type { Standing, StandingHolder } from "./standing.js";
export { ManifestReader, identityDigest, identityText, listReleases, nodeManifestFiles, parseManifest, releaseManifestSchema, requiredRoles } from "./manifest.js";
export type { IdentityPart, ManifestFiles, ManifestRead, ReleaseManifest, ReleasePart } from "./manifest.js";
export {
  RecordUnreadable,
  applicationCopy,
  carriedRelease,
  compareVersions,
  currentClosure,
  currentRelease,
  decideRelease,
  installedRelease,
  isMissingClosure,
  isNumberedBuild,
  readAttemptOutcome,
  readAttemptRecord,
} from "./install-store.js";
export type { AttemptOutcome, AttemptRecord, MissingClosure, ReleaseDecision } from "./install-store.js";
export { LeaseUnanswered, leaseScript, leaseWithinMs, leasedVariable, takeLease } from "./lease.js";
export type { Lease, LeaseOptions } from "./lease.js";
export type {
  ActiveHolder,
  Closure,
  HealthReading,
  InstallAnswer,
  InstalledRelease,
  MachineSummary,
  ProcessState,
  Refusal,
  ReleaseIdentity,
  RestartSummary,
  ServerHandle,
  StalledWriter,
  StartupRecord,
} from "./shapes.js";
export {
  closureOf,
  commandArguments,
  isSurfacePagePath,
  noInstall,
  nonSurfacePrefixes,
  refusalAnswerSchema,
  refusalFrom,
  serverCommands,
  serverPaths,
} from "./interface.js";
export {
  activeHolderSchema,
  endStalledServer,
  installFrom,
  processStateSchema,
  quitServer,
  readProcessState,
  restartSummarySchema,
  stalledLine,
  startServe,
  startupRecordSchema,
  transferFrom,
} from "./commands.js";
export { readHealth, samePlace, stalledWriterSchema } from "./health.js";
export { ServerListener, listenerLookUp } from "./listener.js";
export type { ListenerLookUp, ListenerRules, ListenerVerdict, Listening, PortHolder } from "./listener.js";
export {
  bodyLimitBytes,
  healthWithinMs,
  isIdle,
  openFreshWorld,
  operationWithinMs,
  readDevSources,
  readHolderSummary,
  readMachineState,
  request,
  restartServer,
  startDevSurface,
} from "./operations.js";
export type { DevSource, HttpAnswer, RequestLimits } from "./operations.js";
export { CloneFailed, cloneTree, macPrograms, statfsFreeSpace } from "./clone-tree.js";
export type { CloneOptions, CloneTools, FreeSpaceReader, PlacementPrograms } from "./clone-tree.js";
export {
  ApplicationNotCopied,
  ApplicationsOffer,
  BundleRefused,
  applicationsFolders,
  isWritable,
  liesWithin,
  moveToApplications,
  placeOver,
  placeOverIfWritable,
  placeWith,
  recoverBundle,
  replace,
  signatureCheck,
} from "./placement.js";
export type { BundleCheck, MoveTools, OfferDeps, Placement, PlacementNotice, PlacementTools } from "./placement.js";
export { WorldLoader, serverOperations } from "./world.js";
export type { FolderWatch, Opening, WorldOperations, WorldOptions, WorldPlacement, WorldPlaces, WorldWindow } from "./world.js";
export { activeElsewhere, offerQuestion, transferSource } from "./active-lock.js";
export type { ActiveLockOperations } from "./active-lock.js";
