/*
 * Pins down how key chords are read, compared and turned into other notations, checking the
 * functions of `index.js` case by case. Most cases funnel into the canonical text of `chordText`,
 * so a keyboard event, an accelerator and a menu item can be compared as plain strings. The later
 * groups build on the earlier ones: accelerators start from parsed chords, menu chords from
 * accelerators and role defaults, and kept chords from roles plus two fixed sets. The platform is
 * passed in as a flag or a name, so macOS and other results are checked in the same run, and the
 * tests share nothing that changes between them.
 */
import { describe, expect, it } from "vitest";
import {
  acceleratorOf,
  chordOf,
  chordText,
  combinationsOfAccelerator,
  devToolsChords,
  eventChord,
  eventCombination,
  holdBinding,
  keptChords,
  macKeyCode,
  menuChords,
  newWindowChords,
  parseChord,
  roleAccelerator,
  type KeyCombination,
  type KeyEvent,
  type MenuItemLike,
} from "./index.js";

/** The canonical text of chord text resolved for a platform, or undefined. */
function resolved(text: string, isMac: boolean): string | undefined {
  // Text that is no chord leaves `combination` undefined, and the `&&` passes that on instead of
  // letting `chordText` read flags from nothing.
  const combination = chordOf(text, isMac);
  return combination && chordText(combination);
}

function combo(partial: Partial<KeyCombination> & { key: string }): KeyCombination {
  // The partial is spread last, so a flag the caller names replaces the false default.
  return { meta: false, ctrl: false, alt: false, shift: false, ...partial };
}

describe("chord text", () => {
  // Modifiers may stand in any order and all five words may appear together, but the key has to be
  // the last piece, because the parser takes it off the end after splitting on the plus signs.
  it.each(["Shift+Mod+Space", "Mod+Shift+L", "A", "Cmd+Ctrl+Alt+Shift+Mod+F24", "Alt+0", "Ctrl+Slash", "F1", "Mod+ArrowLeft"])(
    "%j is a chord",
    (text) => {
      expect(parseChord(text)).toBeDefined();
    },
  );

  // The plus cases follow from the split. "Mod++" becomes "Mod" and two empty pieces, so the key
  // is empty and fails; "+A" has the valid key A but an empty piece where a modifier word must
  // stand. "Mod+Shift" fails earlier, since its last piece is tested as a key and not as a
  // modifier.
  it.each([
    ["mod+A", "modifier words are case-sensitive"],
    ["Mod+Mod+A", "a modifier repeats"],
    ["Mod+a", "letters are upper case"],
    ["Hyper+A", "no such modifier"],
    ["Mod+F25", "function keys end at F24"],
    ["Mod+F0", "function keys start at F1"],
    ["Mod+F01", "function keys have no leading zero"],
    ["", "empty"],
    ["Mod+", "no key"],
    ["Mod++", "a plus is no key"],
    ["+A", "an empty modifier"],
    ["Mod+Shift", "a modifier is no key"],
    ["Mod+Up", "accelerator key names are not chord keys"],
    ["Mod+AB", "two letters"],
    ["Mod+constructor", "no inherited names"],
  ])("%j is no chord (%s)", (text) => {
    expect(parseChord(text)).toBeUndefined();
    // `chordOf` has to hand on the parser's refusal on both platforms, before it resolves any
    // modifier.
    expect(chordOf(text, true)).toBeUndefined();
    expect(chordOf(text, false)).toBeUndefined();
  });

  it("parses the words present and the key", () => {
    // Mod stays apart from Cmd and Ctrl at this stage; it is folded into one of them when
    // `chordOf` learns the platform.
    expect(parseChord("Shift+Mod+Space")).toEqual({ mod: true, cmd: false, ctrl: false, alt: false, shift: true, key: "Space" });
  });

  it("gives nothing for text that is not a string", () => {
    // The cast gets a number past the type checker. The type test must come before the split,
    // which a number does not have, or this call would throw.
    expect(parseChord(42 as unknown as string)).toBeUndefined();
  });

  // The columns are the written text, the macOS result and the result elsewhere. "Mod+Ctrl+K"
  // shows the merging: on macOS Mod sets the meta flag beside Ctrl and gives "Ctrl+Cmd+K", while
  // elsewhere both words set the same ctrl flag and leave "Ctrl+K". The output order is fixed, so
  // "Shift+Alt+Ctrl+Cmd+Z" comes out as "Ctrl+Alt+Shift+Cmd+Z".
  it.each([
    ["Mod+Cmd+K", "Cmd+K", "Ctrl+Cmd+K"],
    ["Cmd+K", "Cmd+K", "Cmd+K"],
    ["Mod+Ctrl+K", "Ctrl+Cmd+K", "Ctrl+K"],
    ["Mod+Alt+G", "Alt+Cmd+G", "Ctrl+Alt+G"],
    ["Cmd+Shift+I", "Shift+Cmd+I", "Shift+Cmd+I"],
    ["Shift+Alt+Ctrl+Cmd+Z", "Ctrl+Alt+Shift+Cmd+Z", "Ctrl+Alt+Shift+Cmd+Z"],
    ["Mod+Shift+L", "Shift+Cmd+L", "Ctrl+Shift+L"],
    ["Enter", "Enter", "Enter"],
  ])("%j resolves to %j on macOS and %j elsewhere", (text, mac, other) => {
    expect(resolved(text, true)).toBe(mac);
    expect(resolved(text, false)).toBe(other);
  });

  it("resolves Mod with Cmd on macOS to the same combination as Cmd", () => {
    // The objects are compared here, not their text, so a resolved combination may carry no trace
    // of having been written with Mod.
    expect(chordOf("Mod+Cmd+K", true)).toEqual(chordOf("Cmd+K", true));
    expect(chordOf("Mod+Ctrl+K", false)).toEqual(chordOf("Ctrl+K", false));
  });
});

describe("reading keyboard events", () => {
  const none = { meta: false, ctrl: false, alt: false, shift: false };
  // Builds an event with all modifiers up unless `flags` says otherwise. Key value and code are
  // separate arguments because many cases below depend on the two disagreeing.
  const event = (key: string, code: string, flags: Partial<KeyEvent> = {}): KeyEvent => ({ ...none, key, code, ...flags });

  // The produced value is tried first and the physical code is a fallback. With "é" on KeyE and
  // Cmd down on macOS, the value names no key, the held Cmd allows the fallback, and the code
  // gives E. Ctrl and Alt together elsewhere block it, so "€" gives nothing, whereas "[" is found
  // by value and never needs it. A modifier's own key is refused by its code before either step,
  // or holding Shift would read as a chord.
  it.each<[string, KeyEvent, boolean, string | undefined]>([
    ["a letter", event("a", "KeyA"), false, "A"],
    ["a letter with Shift", event("A", "KeyA", { shift: true }), true, "Shift+A"],
    ["a letter by its value, not its position", event("z", "KeyY"), false, "Z"],
    ["Mod chord on macOS", event("k", "KeyK", { meta: true }), true, "Cmd+K"],
    ["a digit", event("7", "Digit7", { ctrl: true }), false, "Ctrl+7"],
    ["a numpad digit", event("4", "Numpad4"), false, "4"],
    ["punctuation", event("/", "Slash", { ctrl: true }), false, "Ctrl+Slash"],
    ["shifted punctuation", event("{", "BracketLeft", { shift: true }), false, "Shift+BracketLeft"],
    ["space", event(" ", "Space"), true, "Space"],
    ["a named key", event("ArrowUp", "ArrowUp", { alt: true }), false, "Alt+ArrowUp"],
    ["a function key", event("F5", "F5"), false, "F5"],
    ["the numpad's Enter", event("Enter", "NumpadEnter"), true, "Enter"],
    ["a dead key", event("Dead", "KeyE"), true, "E"],
    ["a dead key elsewhere", event("Dead", "KeyE", { alt: true }), false, "Alt+E"],
    ["an unidentified key", event("Unidentified", "Numpad3"), false, "3"],
    ["an empty key value", event("", "NumpadEnter"), false, "Enter"],
    ["an empty key value on an unknown code", event("", "IntlRo"), false, undefined],
    ["an accented letter alone", event("é", "Digit2"), false, undefined],
    ["an accented letter alone on macOS", event("é", "KeyE"), true, undefined],
    ["an accented letter with Cmd on macOS", event("é", "KeyE", { meta: true }), true, "Cmd+E"],
    ["an accented letter with Ctrl elsewhere", event("é", "KeyE", { ctrl: true }), false, "Ctrl+E"],
    ["Ctrl on macOS does not fall back", event("é", "KeyE", { ctrl: true }), true, undefined],
    ["Option+G on macOS types a symbol", event("©", "KeyG", { alt: true }), true, "Alt+G"],
    ["Option+Shift+digit on macOS", event("⁄", "Digit1", { alt: true, shift: true }), true, "Alt+Shift+1"],
    ["AltGr elsewhere keeps an untabled character", event("€", "KeyE", { ctrl: true, alt: true }), false, undefined],
    ["AltGr elsewhere reads a tabled character", event("[", "Digit8", { ctrl: true, alt: true }), false, "Ctrl+Alt+BracketLeft"],
    ["Alt alone elsewhere does not fall back", event("©", "KeyG", { alt: true }), false, undefined],
    ["Shift+1 typing !", event("!", "Digit1", { shift: true }), false, "Shift+1"],
    ["Shift+2 typing @ on macOS", event("@", "Digit2", { shift: true }), true, "Shift+2"],
    ["Shift with a non-digit code does not fall back", event("§", "Backquote", { shift: true }), false, undefined],
    ["a longer value that is no key", event("AudioVolumeUp", "AudioVolumeUp"), false, undefined],
    ["a longer value does not fall back", event("Process", "KeyA", { meta: true }), true, undefined],
    ["the Shift key itself", event("Shift", "ShiftLeft", { shift: true }), false, undefined],
    ["the Command key itself", event("Meta", "MetaLeft", { meta: true }), true, undefined],
    ["the system key on an old code", event("Meta", "OSRight", { meta: true }), false, undefined],
    ["the Control key itself", event("Control", "ControlRight", { ctrl: true }), false, undefined],
    ["the Option key itself", event("Alt", "AltLeft", { alt: true }), true, undefined],
    ["Caps Lock", event("CapsLock", "CapsLock"), true, undefined],
    ["the Fn key", event("Fn", "Fn"), true, undefined],
  ])("%s", (_name, keyEvent, isMac, expected) => {
    const combination = eventCombination(keyEvent, isMac);
    // Undefined passes through the `&&`, so the rows that expect no chord compare directly with
    // undefined.
    expect(combination && chordText(combination)).toBe(expected);
  });

  it("carries the event's own flags", () => {
    // The code KeyN supplies the letter, yet Alt and Shift stay set: modifiers that took part in
    // producing the value are not used up by the fallback.
    expect(eventCombination(event("Dead", "KeyN", { alt: true, shift: true }), true)).toEqual({
      meta: false,
      ctrl: false,
      alt: true,
      shift: true,
      key: "N",
    });
  });

  it("reads a page's input event, whose Control flag is named control", () => {
    const input = { key: "n", code: "KeyN", meta: false, control: true, alt: false, shift: true };
    // `eventChord` has to copy `control` into `ctrl`; without that step the result would be
    // "Shift+N".
    expect(eventChord(input, false)).toBe("Ctrl+Shift+N");
    expect(eventChord({ ...input, key: "Control", code: "ControlLeft" }, false)).toBeUndefined();
  });

  it("matches the new-window and developer-tools chords read from pages", () => {
    const page = { key: "n", code: "KeyN", meta: true, control: false, alt: false, shift: false };
    // The fallback is there for the types, since `has` takes a string and `eventChord` may give
    // undefined.
    expect(newWindowChords(true).has(eventChord(page, true) ?? "")).toBe(true);
    const devTools = { key: "I", code: "KeyI", meta: false, control: true, alt: false, shift: true };
    expect(devToolsChords(false).has(eventChord(devTools, false) ?? "")).toBe(true);
  });
});

describe("macOS key codes and hold bindings", () => {
  // A has the code 0, which is falsy, so callers must test a code against undefined and not for
  // truth. The codes do not follow key order either: 5 is 23 and 6 is 22.
  it.each([
    ["A", 0],
    ["B", 11],
    ["M", 46],
    ["0", 29],
    ["5", 23],
    ["6", 22],
    ["F1", 122],
    ["F17", 64],
    ["F20", 90],
    ["Space", 49],
    ["Enter", 36],
    ["Delete", 117],
    ["Backquote", 50],
    ["Slash", 44],
    ["ArrowUp", 126],
  ])("%s has the code %i", (key, code) => {
    expect(macKeyCode(key)).toBe(code);
  });

  // The whole ANSI table as macOS names its virtual keys (kVK_*), every key the helper can hold.
  const everyCode: Record<string, number> = {
    A: 0x00, S: 0x01, D: 0x02, F: 0x03, H: 0x04, G: 0x05, Z: 0x06, X: 0x07, C: 0x08, V: 0x09, B: 0x0b, Q: 0x0c, W: 0x0d, E: 0x0e,
    R: 0x0f, Y: 0x10, T: 0x11, 1: 0x12, 2: 0x13, 3: 0x14, 4: 0x15, 6: 0x16, 5: 0x17, Equal: 0x18, 9: 0x19, 7: 0x1a, Minus: 0x1b,
    8: 0x1c, 0: 0x1d, BracketRight: 0x1e, O: 0x1f, U: 0x20, BracketLeft: 0x21, I: 0x22, P: 0x23, Enter: 0x24, L: 0x25, J: 0x26,
    Quote: 0x27, K: 0x28, Semicolon: 0x29, Backslash: 0x2a, Comma: 0x2b, Slash: 0x2c, N: 0x2d, M: 0x2e, Period: 0x2f, Tab: 0x30,
    Space: 0x31, Backquote: 0x32, Backspace: 0x33, F17: 0x40, F18: 0x4f, F19: 0x50, F20: 0x5a, F5: 0x60, F6: 0x61, F7: 0x62,
    F3: 0x63, F8: 0x64, F9: 0x65, F11: 0x67, F13: 0x69, F16: 0x6a, F14: 0x6b, F10: 0x6d, F12: 0x6f, F15: 0x71, Home: 0x73,
    PageUp: 0x74, Delete: 0x75, F4: 0x76, End: 0x77, F2: 0x78, PageDown: 0x79, F1: 0x7a, ArrowLeft: 0x7b, ArrowRight: 0x7c,
    ArrowDown: 0x7d, ArrowUp: 0x7e,
  };

  // `Object.entries` turns the numeric names into strings, so the digit 1 arrives as "1", which is
  // the form `macKeyCode` looks up.
  it.each(Object.entries(everyCode))("%s is held by the code %i, with its modifiers", (key, code) => {
    expect(macKeyCode(key)).toBe(code);
    // Holding Alt along with the key also shows that the word changes: the chord's Alt is "option"
    // in a binding. For A this checks that code 0 still yields a binding.
    expect(holdBinding(combo({ key, alt: true }))).toEqual({ kind: "key", keyCode: code, modifiers: ["option"] });
  });

  it("gives no two keys the same code", () => {
    const codes = Object.keys(everyCode).map((key) => macKeyCode(key));
    // A set drops repeats, so it comes out smaller than the list as soon as two keys share a code.
    expect(new Set(codes).size).toBe(codes.length);
  });

  // Lookup is exact: lower-case "a" and the accelerator name "Up" are not key names here.
  // "constructor" guards the use of a map, as a plain object would answer with an inherited
  // member.
  it.each(["Escape", "Insert", "F21", "F24", "Up", "a", "constructor", ""])("%j has no code", (key) => {
    expect(macKeyCode(key)).toBeUndefined();
  });

  // The array is compared in order, and that order comes from `holdBinding` and not from how the
  // flags were given. It differs from canonical chord text, which puts Ctrl first and Cmd last.
  it.each<[KeyCombination, string[]]>([
    [combo({ key: "Space" }), []],
    [combo({ key: "Space", shift: true, ctrl: true, alt: true, meta: true }), ["command", "option", "control", "shift"]],
    [combo({ key: "Space", shift: true, meta: true }), ["command", "shift"]],
    [combo({ key: "Space", ctrl: true, alt: true }), ["option", "control"]],
  ])("lists modifiers as command, option, control, shift (%j)", (combination, modifiers) => {
    expect(holdBinding(combination)).toEqual({ kind: "key", keyCode: 49, modifiers });
  });

  it.each(["Escape", "Insert", "F21", "F24"])("%s cannot be held", (key) => {
    // A missing key code ends the binding before modifiers are looked at, so adding Cmd does not
    // make these keys holdable.
    expect(holdBinding(combo({ key, meta: true }))).toBeUndefined();
  });
});

describe("accelerators", () => {
  // The meta flag is written as "Command" on macOS and "Super" elsewhere, as the second row shows.
  // Mod never reaches the accelerator, having already become meta or ctrl.
  it.each([
    ["Mod+Shift+L", "Shift+Command+L", "Control+Shift+L"],
    ["Cmd+Ctrl+Alt+Shift+K", "Control+Alt+Shift+Command+K", "Control+Alt+Shift+Super+K"],
    ["Mod+ArrowUp", "Command+Up", "Control+Up"],
    ["Alt+ArrowDown", "Alt+Down", "Alt+Down"],
    ["Mod+ArrowLeft", "Command+Left", "Control+Left"],
    ["Mod+ArrowRight", "Command+Right", "Control+Right"],
    ["Mod+Backquote", "Command+`", "Control+`"],
    ["Mod+Minus", "Command+-", "Control+-"],
    ["Mod+Equal", "Command+=", "Control+="],
    ["Mod+BracketLeft", "Command+[", "Control+["],
    ["Mod+BracketRight", "Command+]", "Control+]"],
    ["Mod+Backslash", "Command+\\", "Control+\\"],
    ["Mod+Semicolon", "Command+;", "Control+;"],
    ["Mod+Quote", "Command+'", "Control+'"],
    ["Mod+Comma", "Command+,", "Control+,"],
    ["Mod+Period", "Command+.", "Control+."],
    ["Mod+Slash", "Command+/", "Control+/"],
    ["Shift+Space", "Shift+Space", "Shift+Space"],
    ["F13", "F13", "F13"],
  ])("%j is %j on macOS and %j elsewhere", (text, mac, other) => {
    // The same platform must go to both calls, since one resolves Mod and the other picks the word
    // for meta. The assertion holds because the texts in the table are valid chords; a mistyped
    // one would throw here.
    expect(acceleratorOf(chordOf(text, true)!, true)).toBe(mac);
    expect(acceleratorOf(chordOf(text, false)!, false)).toBe(other);
  });

  // Accelerators are read more loosely than chord text: modifier case is ignored, and an unknown
  // word such as "Hyper" is dropped instead of refusing the whole. "Plus" without Shift gives two
  // chords, the shifted one first, and with Shift just one. "Command" stays meta on both
  // platforms; the "CommandOrControl" forms are the ones that switch.
  it.each([
    ["CommandOrControl+Plus", ["Shift+Cmd+Equal", "Cmd+Equal"], ["Ctrl+Shift+Equal", "Ctrl+Equal"]],
    ["Shift+CmdOrCtrl+Plus", ["Shift+Cmd+Equal"], ["Ctrl+Shift+Equal"]],
    ["CommandOrControl+W", ["Cmd+W"], ["Ctrl+W"]],
    ["cmdorctrl+shift+z", ["Shift+Cmd+Z"], ["Ctrl+Shift+Z"]],
    ["Command+H", ["Cmd+H"], ["Cmd+H"]],
    ["Cmd+Option+I", ["Alt+Cmd+I"], ["Alt+Cmd+I"]],
    ["Super+Ctrl+K", ["Ctrl+Cmd+K"], ["Ctrl+Cmd+K"]],
    ["Meta+Control+F", ["Ctrl+Cmd+F"], ["Ctrl+Cmd+F"]],
    ["Control+Y", ["Ctrl+Y"], ["Ctrl+Y"]],
    ["CommandOrControl+-", ["Cmd+Minus"], ["Ctrl+Minus"]],
    ["CommandOrControl+0", ["Cmd+0"], ["Ctrl+0"]],
    ["Alt+Up", ["Alt+ArrowUp"], ["Alt+ArrowUp"]],
    ["Shift+Return", ["Shift+Enter"], ["Shift+Enter"]],
    ["Esc", ["Escape"], ["Escape"]],
    ["Ctrl+`", ["Ctrl+Backquote"], ["Ctrl+Backquote"]],
    ["Ctrl+\\", ["Ctrl+Backslash"], ["Ctrl+Backslash"]],
    ["Ctrl+'", ["Ctrl+Quote"], ["Ctrl+Quote"]],
    ["F11", ["F11"], ["F11"]],
    ["Hyper+MediaPlayPause", ["MediaPlayPause"], ["MediaPlayPause"]],
  ])("%j reads as %j on macOS and %j elsewhere", (accelerator, mac, other) => {
    expect(combinationsOfAccelerator(accelerator, true).map(chordText)).toEqual(mac);
    expect(combinationsOfAccelerator(accelerator, false).map(chordText)).toEqual(other);
  });

  it.each(["Mod+Shift+L", "Ctrl+Alt+Shift+Cmd+ArrowDown", "Mod+Quote", "Shift+F24", "Alt+Enter", "Mod+Backslash"])(
    "%j survives the way there and back",
    (text) => {
      for (const isMac of [true, false]) {
        const combination = chordOf(text, isMac)!;
        // Exactly one chord must come back. "Mod+Quote" on macOS is written as "Command+'" and
        // read again as meta with Quote, which needs the two key tables to be inverses.
        expect(combinationsOfAccelerator(acceleratorOf(combination, isMac), isMac)).toEqual([combination]);
      }
    },
  );
});

describe("role accelerators", () => {
  // Role names are lower-cased before lookup, so "selectAll" matches. "hide" has an explicit
  // undefined for other platforms, which must not be mistaken for a row with a single accelerator
  // shared by both, such as "copy".
  it.each([
    ["redo", "Shift+CommandOrControl+Z", "Control+Y"],
    ["toggledevtools", "Alt+Command+I", "Control+Shift+I"],
    ["togglefullscreen", "Control+Command+F", "F11"],
    ["hide", "Command+H", undefined],
    ["hideothers", "Command+Alt+H", undefined],
    ["zoomin", "CommandOrControl+Plus", "CommandOrControl+Plus"],
    ["pasteandmatchstyle", "Shift+CommandOrControl+V", "Shift+CommandOrControl+V"],
    ["copy", "CommandOrControl+C", "CommandOrControl+C"],
    ["selectAll", "CommandOrControl+A", "CommandOrControl+A"],
    ["toggleDevTools", "Alt+Command+I", "Control+Shift+I"],
    ["about", undefined, undefined],
    ["window", undefined, undefined],
    ["toString", undefined, undefined],
  ])("%s is %j on macOS and %j elsewhere", (role, mac, other) => {
    expect(roleAccelerator(role, true)).toBe(mac);
    expect(roleAccelerator(role, false)).toBe(other);
  });
});

describe("menu chords", () => {
  // The outer roles have no accelerator of their own and contribute nothing, but their submenus
  // are still walked. The nested item with neither role nor accelerator checks the same for a bare
  // container.
  const menu: MenuItemLike[] = [
    {
      role: "appMenu",
      submenu: [{ role: "about" }, { role: "hide" }, { role: "quit" }],
    },
    {
      role: "editMenu",
      submenu: [{ role: "undo" }, { role: "redo" }, { role: "copy", accelerator: "CommandOrControl+Shift+C" }],
    },
    {
      role: "viewMenu",
      submenu: [{ role: "zoomIn" }, { submenu: [{ accelerator: "Alt+F7" }, { accelerator: "" }] }],
    },
  ];

  it("walks submenus and falls back to roles on macOS", () => {
    // Both sides are sorted because the set keeps the order of the walk, which does not matter
    // here. Zoom in accounts for two entries, and "Cmd+C" is absent because the copy item names
    // its own accelerator.
    expect([...menuChords(menu, true)].sort()).toEqual(
      ["Shift+Cmd+T", "Cmd+H", "Cmd+Q", "Cmd+Z", "Shift+Cmd+Z", "Shift+Cmd+C", "Shift+Cmd+Equal", "Cmd+Equal", "Alt+F7"].sort(),
    );
  });

  it("walks submenus and falls back to roles elsewhere", () => {
    // The hide item adds nothing here, and redo becomes "Ctrl+Y" instead of a shifted Z.
    expect([...menuChords(menu, false)].sort()).toEqual(
      ["Ctrl+Q", "Ctrl+Z", "Ctrl+Y", "Ctrl+Shift+C", "Ctrl+Shift+Equal", "Ctrl+Equal", "Alt+F7"].sort(),
    );
  });

  it("holds Shift+Cmd+T on macOS even for an empty menu", () => {
    expect([...menuChords([], true)]).toEqual(["Shift+Cmd+T"]);
    expect([...menuChords([], false)]).toEqual([]);
  });

  it("an item's own accelerator wins over its role's", () => {
    expect(menuChords([{ role: "copy", accelerator: "F6" }], false)).toEqual(new Set(["F6"]));
  });

  it("survives a menu that contains itself", () => {
    // The type is spelled out because `submenu` is read-only in `MenuItemLike`, and the next line
    // has to push onto it.
    const looped: { submenu: MenuItemLike[] } = { submenu: [{ accelerator: "Ctrl+L" }] };
    // The walk remembers items by identity before descending, so it skips `looped` on meeting it
    // again. Without that record it would recurse until the stack overflowed.
    looped.submenu.push(looped);
    expect(menuChords([looped], false)).toEqual(new Set(["Ctrl+L"]));
  });
});

describe("kept chords", () => {
  // Order counts in these lists: role chords come first, then the new-window chord, then the
  // developer-tools chords. Windows and Linux match because only "darwin" is told apart, and they
  // have no hide chords since those roles have no accelerator there.
  it.each([
    ["darwin", ["Cmd+Q", "Cmd+H", "Alt+Cmd+H", "Cmd+M", "Ctrl+Cmd+F", "Cmd+N", "F12", "Ctrl+Shift+I", "Shift+Cmd+I", "Alt+Cmd+I"]],
    ["win32", ["Ctrl+Q", "Ctrl+M", "F11", "Ctrl+N", "F12", "Ctrl+Shift+I", "Shift+Cmd+I", "Alt+Cmd+I"]],
    ["linux", ["Ctrl+Q", "Ctrl+M", "F11", "Ctrl+N", "F12", "Ctrl+Shift+I", "Shift+Cmd+I", "Alt+Cmd+I"]],
  ] as const)("on %s", (platform, chords) => {
    expect(keptChords(platform)).toEqual(chords);
  });

  it.each([
    [true, ["Cmd+N"]],
    [false, ["Ctrl+N"]],
  ])("the new-window chords (macOS %s)", (isMac, chords) => {
    expect([...newWindowChords(isMac)]).toEqual(chords);
  });

  it.each([true, false])("the developer-tools chords are the same everywhere (macOS %s)", (isMac) => {
    // None of the source texts uses Mod, so there is nothing to resolve by platform, and the Cmd
    // chords stay in the set away from macOS too.
    expect([...devToolsChords(isMac)]).toEqual(["F12", "Ctrl+Shift+I", "Shift+Cmd+I", "Alt+Cmd+I"]);
  });
});
