import type { KeyInput, PlatformId } from "../platform/runtime.js";

/** Chord text as written, before "Mod" is resolved for a platform. */
export interface ParsedChord {
  mod: boolean;
  cmd: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  key: string;
}

/** A resolved chord; `meta` is Command on macOS and the system (Super) key elsewhere. */
export interface KeyCombination {
  meta: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  key: string;
}

export type HoldModifier = "command" | "option" | "control" | "shift";

/** A key for the desktop-input helper to watch, by macOS virtual key code. */
export interface HoldBinding {
  kind: "key";
  keyCode: number;
  modifiers: HoldModifier[];
}

/** What a keyboard event offers: the key value produced, the physical key's code and the modifiers. */
export interface KeyEvent {
  key: string;
  code: string;
  meta: boolean;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
}

/** A page's input event, as the page reports it. */
export type PageKeyEvent = Pick<KeyInput, "key" | "code" | "meta" | "control" | "alt" | "shift">;

/** The parts of a menu item that carry keys. */
export interface MenuItemLike {
  accelerator?: string;
  role?: string;
  submenu?: readonly MenuItemLike[];
}

const modifierWords = new Set(["Mod", "Cmd", "Ctrl", "Alt", "Shift"]);

const namedKeys = new Set([
  "Space", "Enter", "Tab", "Escape", "Backspace", "Delete", "Insert", "Home", "End", "PageUp", "PageDown",
  "ArrowUp", "ArrowDown", "ArrowLeft", "ArrowRight", "Backquote", "Minus", "Equal", "BracketLeft",
  "BracketRight", "Backslash", "Semicolon", "Quote", "Comma", "Period", "Slash",
]);

const functionKey = /^F(?:[1-9]|1[0-9]|2[0-4])$/;

function isNamedOrFunctionKey(text: string): boolean {
  return namedKeys.has(text) || functionKey.test(text);
}

function isChordKey(text: string): boolean {
  return /^[A-Z0-9]$/.test(text) || isNamedOrFunctionKey(text);
}

/** Reads chord text such as "Mod+Shift+L"; text that is no chord gives undefined. */
export function parseChord(text: string): ParsedChord | undefined {
  if (typeof text !== "string") return undefined;
  const pieces = text.split("+");
  const key = pieces.pop();
  if (key === undefined || !isChordKey(key)) return undefined;
  const words = new Set<string>();
  for (const piece of pieces) {
    if (!modifierWords.has(piece) || words.has(piece)) return undefined;
    words.add(piece);
  }
  return {
    mod: words.has("Mod"),
    cmd: words.has("Cmd"),
    ctrl: words.has("Ctrl"),
    alt: words.has("Alt"),
    shift: words.has("Shift"),
    key,
  };
}

/** Resolves chord text for a platform: "Mod" is Command on macOS and Control elsewhere. */
export function chordOf(text: string, isMac: boolean): KeyCombination | undefined {
  const parsed = parseChord(text);
  if (parsed === undefined) return undefined;
  return {
    meta: parsed.cmd || (isMac && parsed.mod),
    ctrl: parsed.ctrl || (!isMac && parsed.mod),
    alt: parsed.alt,
    shift: parsed.shift,
    key: parsed.key,
  };
}

/** The canonical text by which chords are compared: Ctrl, Alt, Shift, Cmd, then the key. */
export function chordText(combination: KeyCombination): string {
  const words: string[] = [];
  if (combination.ctrl) words.push("Ctrl");
  if (combination.alt) words.push("Alt");
  if (combination.shift) words.push("Shift");
  if (combination.meta) words.push("Cmd");
  words.push(combination.key);
  return words.join("+");
}

function byCharacter(table: Record<string, string>): Map<string, string> {
  return new Map(Object.entries(table).flatMap(([key, characters]) => [...characters].map((character) => [character, key] as const)));
}

const punctuation = byCharacter({
  Backquote: "`~",
  Minus: "-_",
  Equal: "=+",
  BracketLeft: "[{",
  BracketRight: "]}",
  Backslash: "\\|",
  Semicolon: ";:",
  Quote: "'\"",
  Comma: ",<",
  Period: ".>",
  Slash: "/?",
  Space: " ",
});

const modifierCodePrefixes = ["Meta", "OS", "Control", "Alt", "Shift", "CapsLock", "Fn"];

function isSingleCharacter(text: string): boolean {
  return [...text].length === 1;
}

function keyOfValue(value: string): string | undefined {
  if (isSingleCharacter(value)) {
    const upper = value.toUpperCase();
    if (/^[A-Z]$/.test(upper)) return upper;
    if (/^[0-9]$/.test(value)) return value;
    return punctuation.get(value);
  }
  return isNamedOrFunctionKey(value) ? value : undefined;
}

function keyOfCode(code: string): string | undefined {
  const letter = /^Key([A-Z])$/.exec(code);
  if (letter) return letter[1];
  const digit = /^(?:Digit|Numpad)([0-9])$/.exec(code);
  if (digit) return digit[1];
  if (code === "NumpadEnter") return "Enter";
  return isNamedOrFunctionKey(code) ? code : undefined;
}

// The physical key stands in when the value names no key: under a dead-key accent, when a modifier
// chord makes the layout type a symbol (Option on macOS), or when Shift turns a digit into a symbol.
// An AltGr character elsewhere (Control with Alt) is a character the person meant, so it stays.
function readsByPosition(event: KeyEvent, isMac: boolean): boolean {
  const value = event.key;
  if (value === "" || value === "Dead" || value === "Unidentified") return true;
  if (!isSingleCharacter(value)) return false;
  const chordDown = isMac ? event.alt || event.meta : (event.ctrl || event.meta) && !event.alt;
  return chordDown || (event.shift && /^Digit[0-9]$/.test(event.code));
}

/** Reads a keyboard event as a chord; a modifier key alone or a key of no chord gives undefined. */
export function eventCombination(event: KeyEvent, isMac: boolean): KeyCombination | undefined {
  if (typeof event.key !== "string" || typeof event.code !== "string") return undefined;
  if (modifierCodePrefixes.some((prefix) => event.code.startsWith(prefix))) return undefined;
  const key = keyOfValue(event.key) ?? (readsByPosition(event, isMac) ? keyOfCode(event.code) : undefined);
  if (key === undefined) return undefined;
  return { meta: event.meta, ctrl: event.ctrl, alt: event.alt, shift: event.shift, key };
}

/** The canonical chord text of a page's input event, or undefined when it is no chord. */
export function eventChord(input: PageKeyEvent, isMac: boolean): string | undefined {
  const combination = eventCombination(
    { key: input.key, code: input.code, meta: input.meta, ctrl: input.control, alt: input.alt, shift: input.shift },
    isMac,
  );
  return combination === undefined ? undefined : chordText(combination);
}

// ANSI layout. Escape, Insert and F21 to F24 have no code the helper can watch.
const macKeyCodes = new Map<string, number>(
  Object.entries({
    A: 0, S: 1, D: 2, F: 3, H: 4, G: 5, Z: 6, X: 7, C: 8, V: 9, B: 11, Q: 12, W: 13, E: 14, R: 15, Y: 16,
    T: 17, O: 31, U: 32, I: 34, P: 35, L: 37, J: 38, K: 40, N: 45, M: 46,
    0: 29, 1: 18, 2: 19, 3: 20, 4: 21, 5: 23, 6: 22, 7: 26, 8: 28, 9: 25,
    F1: 122, F2: 120, F3: 99, F4: 118, F5: 96, F6: 97, F7: 98, F8: 100, F9: 101, F10: 109,
    F11: 103, F12: 111, F13: 105, F14: 107, F15: 113, F16: 106, F17: 64, F18: 79, F19: 80, F20: 90,
    Space: 49, Enter: 36, Tab: 48, Backspace: 51, Delete: 117, Backquote: 50, Minus: 27, Equal: 24,
    BracketLeft: 33, BracketRight: 30, Backslash: 42, Semicolon: 41, Quote: 39, Comma: 43, Period: 47,
    Slash: 44, Home: 115, End: 119, PageUp: 116, PageDown: 121, ArrowLeft: 123, ArrowRight: 124,
    ArrowDown: 125, ArrowUp: 126,
  }),
);

/** The macOS virtual key code of a key name, or undefined when the key has none. */
export function macKeyCode(key: string): number | undefined {
  return macKeyCodes.get(key);
}

/** The binding by which the desktop-input helper watches a chord; undefined for keys it cannot hold. */
export function holdBinding(combination: KeyCombination): HoldBinding | undefined {
  const keyCode = macKeyCode(combination.key);
  if (keyCode === undefined) return undefined;
  const modifiers: HoldModifier[] = [];
  if (combination.meta) modifiers.push("command");
  if (combination.alt) modifiers.push("option");
  if (combination.ctrl) modifiers.push("control");
  if (combination.shift) modifiers.push("shift");
  return { kind: "key", keyCode, modifiers };
}

const acceleratorKeys = new Map<string, string>([
  ["ArrowUp", "Up"],
  ["ArrowDown", "Down"],
  ["ArrowLeft", "Left"],
  ["ArrowRight", "Right"],
  ["Backquote", "`"],
  ["Minus", "-"],
  ["Equal", "="],
  ["BracketLeft", "["],
  ["BracketRight", "]"],
  ["Backslash", "\\"],
  ["Semicolon", ";"],
  ["Quote", "'"],
  ["Comma", ","],
  ["Period", "."],
  ["Slash", "/"],
]);

const keysOfAccelerator = new Map<string, string>([
  ...[...acceleratorKeys].map(([key, word]) => [word, key] as const),
  ["Return", "Enter"],
  ["Esc", "Escape"],
]);

/** The system accelerator text of a chord, for global registration. */
export function acceleratorOf(combination: KeyCombination, isMac: boolean): string {
  const words: string[] = [];
  if (combination.ctrl) words.push("Control");
  if (combination.alt) words.push("Alt");
  if (combination.shift) words.push("Shift");
  if (combination.meta) words.push(isMac ? "Command" : "Super");
  words.push(acceleratorKeys.get(combination.key) ?? combination.key);
  return words.join("+");
}

/** The chords an accelerator answers to; "Plus" answers both with and without Shift. */
export function combinationsOfAccelerator(accelerator: string, isMac: boolean): KeyCombination[] {
  const pieces = typeof accelerator === "string" ? accelerator.split("+") : [""];
  const piece = pieces.pop() ?? "";
  const words = new Set(pieces.map((word) => word.toLowerCase()));
  const either = words.has("commandorcontrol") || words.has("cmdorctrl");
  const meta = ["command", "cmd", "super", "meta"].some((word) => words.has(word)) || (isMac && either);
  const ctrl = words.has("control") || words.has("ctrl") || (!isMac && either);
  const alt = words.has("alt") || words.has("option");
  const shift = words.has("shift");
  if (piece === "Plus") {
    const written = { meta, ctrl, alt, shift, key: "Equal" };
    // "+" is Shift+= on most layouts, and the bare "=" key is taken to mean it too.
    return shift ? [written] : [{ ...written, shift: true }, written];
  }
  const key = keysOfAccelerator.get(piece) ?? (isSingleCharacter(piece) ? piece.toUpperCase() : piece);
  return [{ meta, ctrl, alt, shift, key }];
}

const roleAccelerators = new Map<string, { mac: string | undefined; other: string | undefined }>(
  (
    [
      ["close", "CommandOrControl+W"],
      ["copy", "CommandOrControl+C"],
      ["cut", "CommandOrControl+X"],
      ["paste", "CommandOrControl+V"],
      ["pasteandmatchstyle", "Shift+CommandOrControl+V"],
      ["selectall", "CommandOrControl+A"],
      ["undo", "CommandOrControl+Z"],
      ["redo", "Shift+CommandOrControl+Z", "Control+Y"],
      ["hide", "Command+H", undefined],
      ["hideothers", "Command+Alt+H", undefined],
      ["minimize", "CommandOrControl+M"],
      ["quit", "CommandOrControl+Q"],
      ["reload", "CommandOrControl+R"],
      ["forcereload", "Shift+CommandOrControl+R"],
      ["resetzoom", "CommandOrControl+0"],
      ["zoomin", "CommandOrControl+Plus"],
      ["zoomout", "CommandOrControl+-"],
      ["toggledevtools", "Alt+Command+I", "Control+Shift+I"],
      ["togglefullscreen", "Control+Command+F", "F11"],
    ] as const
  ).map((row) => [row[0], { mac: row[1], other: row.length === 3 ? row[2] : row[1] }]),
);

/** The accelerator a menu item of this role has when it names none; undefined for roles without one. */
export function roleAccelerator(role: string, isMac: boolean): string | undefined {
  if (typeof role !== "string") return undefined;
  const row = roleAccelerators.get(role.toLowerCase());
  return isMac ? row?.mac : row?.other;
}

function chordsOfAccelerator(accelerator: string | undefined, isMac: boolean): string[] {
  if (!accelerator) return [];
  return combinationsOfAccelerator(accelerator, isMac).map(chordText);
}

/** The canonical chords that the application menu answers to. */
export function menuChords(items: readonly MenuItemLike[], isMac: boolean): Set<string> {
  // The system's own tab-bar item answers to this chord on macOS, outside the menu the shell builds.
  const chords = new Set<string>(isMac ? ["Shift+Cmd+T"] : []);
  const seen = new Set<MenuItemLike>();
  const walk = (list: readonly MenuItemLike[] | undefined): void => {
    if (!Array.isArray(list)) return;
    for (const item of list) {
      if (typeof item !== "object" || item === null || seen.has(item)) continue;
      seen.add(item);
      const accelerator = item.accelerator || (item.role === undefined ? undefined : roleAccelerator(item.role, isMac));
      for (const chord of chordsOfAccelerator(accelerator, isMac)) chords.add(chord);
      walk(item.submenu);
    }
  };
  walk(items);
  return chords;
}

function chordSet(texts: readonly string[], isMac: boolean): ReadonlySet<string> {
  const chords = new Set<string>();
  for (const text of texts) {
    const combination = chordOf(text, isMac);
    if (combination !== undefined) chords.add(chordText(combination));
  }
  return chords;
}

const newWindow = { mac: chordSet(["Mod+N"], true), other: chordSet(["Mod+N"], false) };
const devToolsTexts = ["F12", "Ctrl+Shift+I", "Cmd+Shift+I", "Cmd+Alt+I"];
const devTools = { mac: chordSet(devToolsTexts, true), other: chordSet(devToolsTexts, false) };

/** The chords that open a new window. */
export function newWindowChords(isMac: boolean): ReadonlySet<string> {
  return isMac ? newWindow.mac : newWindow.other;
}

/** The chords that open the developer tools, the same on every platform. */
export function devToolsChords(isMac: boolean): ReadonlySet<string> {
  return isMac ? devTools.mac : devTools.other;
}

const keptRoles = ["quit", "hide", "hideothers", "minimize", "togglefullscreen"];

/** The chords the shell keeps for itself on a platform ("darwin", "win32" or "linux"). */
export function keptChords(platform: PlatformId): string[] {
  const isMac = platform === "darwin";
  const kept = new Set<string>();
  for (const role of keptRoles) {
    for (const chord of chordsOfAccelerator(roleAccelerator(role, isMac), isMac)) kept.add(chord);
  }
  for (const chord of newWindowChords(isMac)) kept.add(chord);
  for (const chord of devToolsChords(isMac)) kept.add(chord);
  return [...kept];
}
