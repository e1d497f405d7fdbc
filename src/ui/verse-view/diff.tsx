// The Verse source view, loaded the first time a caller shows it: `Diff` stands for `VerseEditor`, and
// the caller wraps it in a waiting state of its own. Once loaded (or once failed) it stays so: a failed
// load is not retried by every view that shows it.
import { lazy } from "react";

export const Diff = lazy(() =>
  import("./verse-editor.tsx").then((piece) => ({ default: piece.VerseEditor })),
);
