// The dark code theme of the Verse source view: the built-in dark theme with a palette of its own.
import type { editor } from "monaco-editor/editor/editor.api";

export const VERSE_THEME = "obsidian-flare";

export const obsidianFlare: editor.IStandaloneThemeData = {
  base: "vs-dark",
  inherit: true,
  rules: [
    { token: "comment", foreground: "708090", fontStyle: "italic" },
    { token: "keyword", foreground: "C4A7FF" },
    { token: "type.identifier", foreground: "B9B4F5" },
    { token: "number", foreground: "D6C8FF" },
    { token: "string", foreground: "FFA58C" },
    // Rules match by prefix, so "string" above would colour an open string like a closed one. This gives
    // "string.invalid" back the colour the built-in dark theme has for it (its own "string" rule).
    { token: "string.invalid", foreground: "CE9178" },
    { token: "annotation", foreground: "7CC8F5" },
    { token: "function", foreground: "9CCBFF" },
    { token: "operator", foreground: "9AA0AA" },
  ],
  colors: {
    "editor.background": "#0D1020",
    "editorGutter.background": "#0D1020",
    "editorLineNumber.foreground": "#5F6B7E",
    "editorLineNumber.activeForeground": "#B7C0CE",
    "editor.selectionBackground": "#7C5CFF55",
    "editor.inactiveSelectionBackground": "#7C5CFF2A",
    "editorIndentGuide.activeBackground1": "#7C5CFF88",
    "editorCursor.foreground": "#FF8A3D",
    "diffEditor.insertedTextBackground": "#8B5CF64D",
    "diffEditor.insertedLineBackground": "#8B5CF61F",
    "diffEditor.removedTextBackground": "#FF5A3C4D",
    "diffEditor.removedLineBackground": "#FF5A3C1F",
  },
};
