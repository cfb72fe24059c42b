export type { HoldBinding, HoldModifier, KeyCombination, KeyEvent, MenuItemLike, PageKeyEvent, ParsedChord } from "./chords.js";
export { acceleratorOf, chordOf, chordText, combinationsOfAccelerator, devToolsChords, eventChord, eventCombination, holdBinding, keptChords, macKeyCode, menuChords, newWindowChords, parseChord, roleAccelerator } from "./chords.js";
export type { RegistrationOutcome, WantedShortcut } from "./shortcut-registrar.js";
export { ShortcutRegistrar } from "./shortcut-registrar.js";
export { appBridge, effectiveOverlay, NoFocusStealController, OverlayController, overlaySettings, overlayWindowOptions, PassThroughController } from "./overlay.js";
export type { AppBridge, ApplicationWindow, EffectiveOverlay, FocusPolicy, OverlaySettings, OverlayWindow, RevealOptions } from "./overlay.js";
