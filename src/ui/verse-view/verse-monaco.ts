// The code editor as the Verse source view uses it, set up once when the piece first loads: the worker
// script shipped beside the page, the icon font, the side-by-side diff, the language "verse" and the theme
// "obsidian-flare". Importing this module is the whole registration.
import "monaco-editor/features/codicon/register";
import "monaco-editor/features/diffEditor/register";
import * as monaco from "monaco-editor/editor/editor.api";
import { VERSE_LANGUAGE, verseLanguage, verseLanguageConfiguration } from "./verse-language.ts";
import { obsidianFlare, VERSE_THEME } from "./verse-theme.ts";

// One generic worker serves every language; it is the page's own file, never a blob of foreign code.
self.MonacoEnvironment = {
  getWorkerUrl: () => new URL("editor.worker.js", document.baseURI).href,
};

monaco.languages.register({ id: VERSE_LANGUAGE, extensions: [".verse"] });
monaco.languages.setMonarchTokensProvider(VERSE_LANGUAGE, verseLanguage);
monaco.languages.setLanguageConfiguration(VERSE_LANGUAGE, verseLanguageConfiguration);
monaco.editor.defineTheme(VERSE_THEME, obsidianFlare);

export { monaco };
