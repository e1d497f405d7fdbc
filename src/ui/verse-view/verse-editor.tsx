// The read-only Verse source view: one file's text, or its text before and after a change side by side.
// It is a separately loaded piece of the page; loading it registers the language, the theme and the
// worker (verse-monaco.ts), and `VerseEditor` is all it exports. The view writes nothing and calls
// nothing of the page interface: its whole input is its properties.
import "./verse-editor.css";
import { type ReactNode, useEffect, useRef } from "react";
import { VERSE_LANGUAGE } from "./verse-language.ts";
import { monaco } from "./verse-monaco.ts";
import { VERSE_THEME } from "./verse-theme.ts";

export interface VerseEditorProps {
  /** Identity of the shown file within the page; two open views never share one. */
  path: string;
  /** The text before the change: the left side of a diff; the single view does not show it. */
  original: string;
  /** The text shown: the single view's text, the right side of a diff. */
  value: string;
  showDiff: boolean;
  /** Called with the whole text whenever the shown text changes. */
  onChange: (text: string) => void;
}

const MIN_HEIGHT = 60;
const MAX_HEIGHT = 360;
const BORDER = 2;
const INITIAL_DIFF_HEIGHT = MIN_HEIGHT + BORDER;

const COMMON_OPTIONS = {
  readOnly: true,
  fontFamily: "Cascadia Code, Consolas, monospace",
  fontSize: 13,
  minimap: { enabled: false },
  scrollBeyondLastLine: false,
  automaticLayout: true,
  theme: VERSE_THEME,
  // Tab and Shift+Tab move the focus on rather than staying in a view nobody types in.
  tabFocusMode: true,
} as const;

export function VerseEditor({ path, original, value, showDiff, onChange }: VerseEditorProps): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  // What a build reads but does not rebuild on: the text at the time of the build, the latest callback.
  const latest = useRef({ value, onChange });
  latest.current = { value, onChange };

  useEffect(() => {
    const container = host.current;
    if (!container) return undefined;
    const modifiedUri = monaco.Uri.from({ scheme: "inmemory", path: `/${encodeURIComponent(path)}` });
    const originalUri = modifiedUri.with({ path: `${modifiedUri.path}.original` });
    const modified = monaco.editor.createModel(latest.current.value, VERSE_LANGUAGE, modifiedUri);
    const before = monaco.editor.createModel(original, VERSE_LANGUAGE, originalUri);
    const sizeSubscriptions: monaco.IDisposable[] = [];
    let frame: number | undefined;
    let observer: ResizeObserver | undefined;
    let view: monaco.editor.IStandaloneDiffEditor | monaco.editor.IStandaloneCodeEditor;
    let comparison: monaco.editor.IDiffEditorViewModel | undefined;

    if (showDiff) {
      container.style.height = `${INITIAL_DIFF_HEIGHT}px`;
      const diff = monaco.editor.createDiffEditor(container, {
        ...COMMON_OPTIONS,
        renderSideBySide: true,
        // Otherwise the diff turns inline below about 900 px.
        useInlineViewWhenSpaceIsLimited: false,
        wordWrap: "on",
        diffWordWrap: "on",
        originalEditable: false,
        lineHeight: 20,
        padding: { top: 8, bottom: 8 },
      });
      // The editor never releases a comparison it built from bare models, so one closed while the
      // worker is still comparing would fail on the page once the models are gone. Ours is released on
      // close, which cancels that comparison.
      comparison = diff.createViewModel({ original: before, modified });
      diff.setModel(comparison);
      view = diff;
      let laidOut: { width: number; height: number } | undefined;
      const step = () => {
        frame = undefined;
        const content = diff.getModifiedEditor().getContentHeight();
        const height = Math.min(MAX_HEIGHT, Math.max(MIN_HEIGHT, content));
        container.style.height = `${height + BORDER}px`;
        const width = container.clientWidth;
        const clientHeight = container.clientHeight;
        if (laidOut?.width === width && laidOut.height === clientHeight) return;
        diff.layout({ width, height: clientHeight });
        laidOut = { width, height: clientHeight };
      };
      // A new step replaces one not yet run, so at most one runs per frame.
      const schedule = () => {
        if (frame !== undefined) cancelAnimationFrame(frame);
        frame = requestAnimationFrame(step);
      };
      sizeSubscriptions.push(
        diff.onDidUpdateDiff(schedule),
        diff.getOriginalEditor().onDidContentSizeChange(schedule),
        diff.getModifiedEditor().onDidContentSizeChange(schedule),
      );
      observer = new ResizeObserver(schedule);
      observer.observe(container);
      schedule();
    } else {
      container.style.height = "";
      view = monaco.editor.create(container, { ...COMMON_OPTIONS, model: modified });
    }
    const content = modified.onDidChangeContent(() => latest.current.onChange(modified.getValue()));

    return () => {
      if (frame !== undefined) cancelAnimationFrame(frame);
      observer?.disconnect();
      for (const subscription of sizeSubscriptions) subscription.dispose();
      content.dispose();
      comparison?.dispose();
      view.dispose();
      before.dispose();
      modified.dispose();
    };
  }, [path, original, showDiff]);

  return <div ref={host} className={showDiff ? "verse-editor verse-editor-diff" : "verse-editor"} />;
}
