// The review views in the fixture page: the change review card (alone, or two side by side), the Verse
// source view in a bare container, and a probe into the code editor that loads only when a test asks.
import { type ReactNode, Suspense } from "react";
import { ChangeReview, type ChangeReviewProps } from "../../../src/ui/review/change-review.tsx";
import { Diff } from "../../../src/ui/verse-view/diff.tsx";
import type { VerseEditorProps } from "../../../src/ui/verse-view/verse-editor.tsx";
import { registerFixture } from "./fixture-registry.ts";

registerFixture("ChangeReview", ChangeReview);

function ChangeReviewPair({
  first,
  second,
}: {
  first: ChangeReviewProps;
  second: ChangeReviewProps;
}): ReactNode {
  return (
    <>
      <ChangeReview {...first} />
      <ChangeReview {...second} />
    </>
  );
}
registerFixture("ChangeReviewPair", ChangeReviewPair);

/** The view in a bare container of a given width, as a caller shows it: lazily, with a waiting line. */
function VerseEditorFixture({ width, ...props }: VerseEditorProps & { width?: number }): ReactNode {
  return (
    <div data-testid="bare" style={{ width: width ?? 700 }}>
      <Suspense fallback={<p>Loading the source view</p>}>
        <Diff {...props} />
      </Suspense>
    </div>
  );
}
registerFixture("VerseEditor", VerseEditorFixture);

declare global {
  interface Window {
    verseProbe(): Promise<typeof import("./verse-probe.ts")>;
  }
}
window.verseProbe = () => import("./verse-probe.ts");
