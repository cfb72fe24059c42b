export type { HoldBinding, HoldModifier, KeyCombination, KeyEvent, MenuItemLike, PageKeyEvent, ParsedChord } from "./chords.js";
export { acceleratorOf, chordOf, chordText, combinationsOfAccelerator, devToolsChords, eventChord, eventCombination, holdBinding, keptChords, macKeyCode, menuChords, newWindowChords, parseChord, roleAccelerator } from "./chords.js";
export type { RegistrationOutcome, WantedShortcut } from "./shortcut-registrar.js";
export { ShortcutRegistrar } from "./shortcut-registrar.js";
export { appBridge, effectiveOverlay, NoFocusStealController, OverlayController, overlaySettings, overlayWindowOptions, PassThroughController } from "./overlay.js";
export type { AppBridge, ApplicationWindow, EffectiveOverlay, FocusPolicy, OverlaySettings, OverlayWindow, RevealOptions } from "./overlay.js";
export { DesktopInputSidecar, exitedText, helperTexts, spawnSidecar, unsupportedPlatformMessage } from "./input-helper.js";
export type { SidecarOptions, SidecarProcess, SidecarStarter } from "./input-helper.js";
export type { AccessibilityRecord, HoldEvent, HoldTransition, PasteResult, SidecarIssue, StartResult } from "./input-helper-protocol.js";
