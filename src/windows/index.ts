export { escapeHtml, holderActivity, startupLine, statusActs, statusDocument, statusPage, statusPageAddress, windowAction } from "./status-pages.js";
export type { StatusAct, StatusPage, WindowAction } from "./status-pages.js";
export { WindowPlacement } from "./window-placement.js";
export type { PlacedWindow, PlacementBounds, PlacementSnapshot, WindowPlacementOptions } from "./window-placement.js";
export { buildReport, ProblemReporter, reportContents, reportLimits, reportPrograms, reportQuestion, reportStamp, sizeWords, tailOf, writeReport } from "./problem-report.js";
export type { ProblemReport, ProblemReporterOptions, ReportDisk, ReportMachine, ReportPrograms } from "./problem-report.js";
export { showNotice, type Notice, type ReportAction } from "./notices.js";
export { SurfaceFronts, rebase, surfacePath, viewPath, isSurfacePage, type Front } from "./surface-fronts.js";
