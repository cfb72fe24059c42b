/**
 * Compile-time checks that Electron's own types still fit the boundary where the two coincide, so a
 * change in Electron's API fails the type-check instead of the running shell.
 */
import type { App, GlobalShortcut } from "electron";
import type { GlobalShortcuts, RuntimeApp } from "../runtime.js";

type Fits<Actual extends Expected, Expected> = Actual;

export type Conformance = [Fits<App, RuntimeApp>, Fits<GlobalShortcut, GlobalShortcuts>];
