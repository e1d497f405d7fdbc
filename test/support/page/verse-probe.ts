// What page tests read of the code editor: the Verse tokens of a text and the open documents. Loaded
// only when a test asks, after the source view's piece.
import { monaco } from "../../../src/ui/verse-view/verse-monaco.ts";
import { VERSE_THEME } from "../../../src/ui/verse-view/verse-theme.ts";

/** The token classes of each line, as [text, class] pairs with the language suffix removed. */
export function tokens(source: string): [string, string][][] {
  const lines = source.split("\n");
  return monaco.editor.tokenize(source, "verse").map((line, row) => {
    const textOfLine = lines[row] ?? "";
    return line.map((token, index) => {
      const end = line[index + 1]?.offset ?? textOfLine.length;
      return [textOfLine.slice(token.offset, end), token.type.replace(/\.verse$/, "")] as [string, string];
    });
  });
}

export function documentCount(): number {
  return monaco.editor.getModels().length;
}

export function documentNames(): string[] {
  return monaco.editor.getModels().map((model) => model.uri.toString());
}

/**
 * Each token of one line with the text colour it is drawn in under `theme`; the view's theme is set again
 * afterwards.
 */
export async function colours(source: string, theme: string): Promise<[string, string][]> {
  monaco.editor.setTheme(theme);
  try {
    const box = document.createElement("div");
    box.innerHTML = await monaco.editor.colorize(source, "verse", {});
    document.body.append(box);
    const shown = [...box.querySelectorAll("span[class^='mtk']")].map(
      (span) =>
        [(span.textContent ?? "").replace(/\u00a0/g, " "), getComputedStyle(span).color] as [string, string],
    );
    box.remove();
    return shown;
  } finally {
    monaco.editor.setTheme(VERSE_THEME);
  }
}
