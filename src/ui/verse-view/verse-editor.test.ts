/*
 * Drives the Verse source view in a real Chromium page through a harness that mounts components by
 * name and records requests, callbacks and page errors. The tests cover when the editor's files
 * load, which documents stay alive, how high the view is, when it is rebuilt and how source text
 * is coloured. Each suite starts one harness and shares its page between its tests, so most tests
 * ask for a remount to start from a fresh component. Every test ends with a check that the page
 * raised no unexpected error. Without Chromium on the path both suites are skipped.
 */
import assert from "node:assert/strict";
import { after, afterEach, before, describe, it } from "node:test";
import { chromiumOnPath, NO_CHROMIUM } from "../../../test/support/chromium.ts";
import { type PageHarness, startPageHarness } from "../../../test/support/page/page-harness.ts";

/**
 * Matches only the view's own script chunk, whose name carries a build hash, so that its requests
 * can be counted. The wider pattern below also takes in the editor's worker and icon files, none
 * of which may load with the page.
 */
const PIECE = /\/chunks\/verse-editor-[A-Z0-9]+\.js$/;
const EDITOR_FILES = /\/chunks\/verse-editor-|editor\.worker\.js|codicon/;

/**
 * Builds a pending change with one file operation. A null `before` stands for a new file, which
 * the card shows as a single view instead of a diff. The id reappears in the card's element id and
 * the document names: "one" gives `#change-one` and `inmemory:/one-op1`.
 */
function verseChange(id: string, before: string | null, afterText: string | null) {
  return {
    schemaVersion: 1,
    id,
    summary: `Edit ${id}`,
    createdAt: "2026-01-01T00:00:00.000Z",
    state: "pending",
    operations: [
      {
        state: "pending",
        operation: {
          id: "op1",
          dependsOn: [],
          kind: "verse_file",
          path: `/Game/${id}.verse`,
          before,
          after: afterText,
        },
      },
    ],
  };
}

const cardProps = (change: unknown) => ({
  change,
  busy: false,
  connected: true,
  review: { $ombrelux: "review" },
  showInEditor: { $ombrelux: "showInEditor" },
});

const OLD =
  'greeter := class(creative_device):\n    OnBegin<override>()<suspends>:void=\n        Print("Hello")\n';
/**
 * Cutting the final line break and putting it back before the new line makes this exactly `OLD`
 * plus one line, so the old text, "Hello" included, stands on both sides.
 */
const NEW = `${OLD.slice(0, -1)}\n        Print("Again")\n`;

/**
 * Gives one list per source line, each holding pairs of token text and token kind. The source is
 * passed as an argument because the callback runs in the page and cannot see the test's variables.
 */
async function tokens(harness: PageHarness, source: string): Promise<[string, string][][]> {
  return harness.page.evaluate(async (text) => {
    const probe = await window.verseProbe();
    return probe.tokens(text);
  }, source);
}

/**
 * Names the documents that the editor holds at this moment. Tests compare the list to prove that
 * closing a view leaves none behind.
 */
async function documentNames(harness: PageHarness): Promise<string[]> {
  return harness.page.evaluate(async () => {
    const probe = await window.verseProbe();
    return probe.documentNames();
  });
}

/** Waits until the shown diff has settled to its final height. */
async function settledDiffHeight(harness: PageHarness, selector: string): Promise<number> {
  await harness.page.locator(`${selector} .editor.modified .view-line`).first().waitFor();
  await harness.page.waitForFunction(
    (target) => {
      const box = document.querySelector(target) as HTMLElement | null;
      // The last height and the count are kept on the element itself, so they survive from one
      // poll to the next, and a replaced element starts counting afresh.
      const host = box as (HTMLElement & { lastHeight?: string; stable?: number }) | null;
      if (!host) return false;
      // Two frames in a row with the same height: the size step has run.
      const height = host.style.height;
      // The first poll has no earlier height and gives 0. Heights of 62, 362, 362 and 362 px give
      // 0, 0, 1 and 2, so the wait ends at the third equal reading.
      host.stable = host.lastHeight === height ? (host.stable ?? 0) + 1 : 0;
      host.lastHeight = height;
      // 62 px is also the height before sizing, so it cannot prove that sizing has run. A diff
      // that really stays at 62 px would wait here until the timeout and needs
      // `settledDiffHeightOrMin`.
      return host.stable >= 2 && height !== "62px";
    },
    selector,
    { polling: "raf" },
  );
  return harness.page.evaluate(
    (target) => (document.querySelector(target) as HTMLElement).offsetHeight,
    selector,
  );
}

describe("the Verse source view in Chromium", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  let harness: PageHarness;
  before(async () => {
    harness = await startPageHarness({ clock: false, viewport: { width: 1280, height: 900 } });
  });
  after(async () => {
    // If starting the harness failed, the variable is still undefined, and the optional call keeps
    // this hook from adding a second error.
    await harness?.close();
  });
  // This is the real assertion of tests that only provoke a situation, such as closing a diff
  // before its comparison has finished.
  afterEach(() => assert.deepEqual(harness.unexpectedErrors(), []));

  // Has to stay the first test of the suite: it needs a page in which no source view has been
  // opened yet.
  it("loads no code-editor file with the page and the piece once, on first opening", async () => {
    assert.deepEqual(
      harness.requests.filter((url) => EDITOR_FILES.test(url)),
      [],
    );
    // Nothing of the code editor has run: no environment, no styles of its own.
    assert.equal(
      await harness.page.evaluate(
        () =>
          "MonacoEnvironment" in window ||
          [...document.querySelectorAll("style")].some((style) =>
            style.textContent?.includes(".monaco-editor"),
          ),
      ),
      false,
    );
    await harness.show("ChangeReviewPair", {
      first: cardProps(verseChange("one", OLD, NEW)),
      second: cardProps(verseChange("two", null, NEW)),
    });
    await harness.page.getByText("View changes").click();
    await harness.page.locator("#change-one .verse-editor .editor.modified").waitFor();
    await harness.page.getByText("View code").click();
    await harness.page.locator("#change-two .verse-editor .monaco-editor").waitFor();
    // Both cards are open by now, yet the chunk was fetched once, because the lazy import is
    // shared by all views.
    assert.equal(harness.requests.filter((url) => PIECE.test(url)).length, 1);
    assert.ok(harness.requests.some((url) => url.endsWith("/editor.worker.js")));

    // Two open views, four documents, none shared.
    const names = await documentNames(harness);
    // Sorted because the order of creation is not part of the check. The new file also has an
    // `.original` document, although only its new text is shown.
    assert.deepEqual(names.sort(), [
      "inmemory:/one-op1",
      "inmemory:/one-op1.original",
      "inmemory:/two-op1",
      "inmemory:/two-op1.original",
    ]);
    // The new file is a single view: its empty original is not shown anywhere.
    assert.equal(await harness.page.locator("#change-two .editor.original").count(), 0);
    assert.match(await harness.page.locator("#change-one .editor.original").innerText(), /Hello/);
  });

  it("fixes the card's box at 300 px, and closing disposes what opening builds afresh", async () => {
    await harness.show("ChangeReview", cardProps(verseChange("one", OLD, NEW)), { remount: true });
    // The documents of the previous test must be gone after the remount, and a card that is still
    // closed must not create its own.
    assert.deepEqual(await documentNames(harness), []);
    const disclosure = harness.page.getByText("View changes");
    await disclosure.click();
    const box = harness.page.locator("#change-one .verse-editor");
    await box.locator(".editor.modified .view-line").first().waitFor();
    assert.equal((await box.boundingBox())?.height, 300);
    // Keeps hold of the first box so that the end of the test can show that reopening built a new
    // element rather than putting this one back.
    const first = await box.elementHandle();
    await disclosure.click();
    assert.deepEqual(await documentNames(harness), []);
    assert.equal(await box.count(), 0);
    await disclosure.click();
    await box.locator(".editor.modified .view-line").first().waitFor();
    assert.equal((await documentNames(harness)).length, 2);
    assert.equal(await first?.evaluate((element) => element.isConnected), false);
    await harness.screenshot("verse-diff-card-1280");
  });

  it("sizes a bare diff to its content between 62 and 362 px, side by side at 700 px", async () => {
    await harness.show(
      "VerseEditor",
      {
        path: "bare-one",
        original: "a := 1",
        value: "a := 2",
        showDiff: true,
        onChange: { $callback: "change" },
        width: 700,
      },
      { remount: true },
    );
    assert.equal(await settledDiffHeightOrMin(harness), 62);
    const original = await harness.page.locator("[data-testid=bare] .editor.original").boundingBox();
    const modified = await harness.page.locator("[data-testid=bare] .editor.modified").boundingBox();
    // The modified side must start where the original ends, with 1 px allowed for fractional
    // layout: an original at x 0 and 350 px wide needs a modified side at 349 or more. Stacked
    // sides would fail this.
    assert.ok(original && modified && original.width > 200 && modified.x >= original.x + original.width - 1);

    // 500 lines are far more than the largest box can show, so the height must stop at the upper
    // limit.
    const long = Array.from({ length: 500 }, (_, index) => `Line${index} := ${index}`).join("\n");
    await harness.show(
      "VerseEditor",
      {
        path: "bare-long",
        original: long,
        value: `${long}\nEnd := 1`,
        showDiff: true,
        onChange: { $callback: "change" },
        width: 700,
      },
      { remount: true },
    );
    assert.equal(await settledDiffHeight(harness, "[data-testid=bare] .verse-editor"), 362);
    // Only the first lines are drawn: the rest scrolls inside the view.
    assert.equal(await harness.page.getByText("Line499 := 499").count(), 0);
    // Merely showing and laying out a diff must not report an edit to the caller.
    assert.deepEqual(await harness.callbacks(), []);
  });

  it("closes a diff whose comparison is still running without an error on the page", async () => {
    // Each diff is replaced within the task that built it, so its comparison is always still out.
    await harness.page.evaluate(() => {
      // The loop calls `showFixture` directly within one page task. Going through `harness.show`
      // would wait between the diffs and give each comparison time to finish.
      for (let index = 0; index < 8; index += 1) {
        const props = {
          path: `closed-early-${index}`,
          original: `a := ${index}`,
          value: `a := ${index + 1}`,
          showDiff: true,
          onChange: { $callback: "change" },
        };
        window.showFixture("VerseEditor", props, { remount: true });
      }
    });
    await harness.show(
      "VerseEditor",
      {
        path: "last",
        original: "a := 1",
        value: "a := 2",
        showDiff: true,
        onChange: { $callback: "change" },
      },
      { remount: true },
    );
    // The worker answers in order, so once the last diff is drawn every earlier answer is in.
    await harness.page.locator("[data-testid=bare] .editor.modified .char-insert").first().waitFor();
    // Of the nine diffs built, only the last still has its two documents. Errors from the eight
    // abandoned comparisons would surface in the `afterEach` check.
    assert.deepEqual(await documentNames(harness), ["inmemory:/last", "inmemory:/last.original"]);
  });

  it("rebuilds only for a new path, original or mode, and opens a 256,000-byte file", async () => {
    const shown = {
      path: "same",
      original: "a := 1",
      value: "a := 2",
      showDiff: true,
      onChange: { $callback: "change" },
    };
    await harness.show("VerseEditor", shown, { remount: true });
    const modifiedSide = harness.page.locator("[data-testid=bare] .editor.modified");
    await modifiedSide.locator(".view-line").first().waitFor();
    const built = await harness.page.locator("[data-testid=bare] .monaco-diff-editor").elementHandle();
    // Without a remount, a new value alone leaves the built editor in place, and it goes on
    // showing "a := 2".
    await harness.show("VerseEditor", { ...shown, value: "a := 3" });
    assert.equal(await built?.evaluate((element) => element.isConnected), true);
    // The editor draws spaces as no-break spaces, which have to be turned back before the text can
    // match.
    assert.match((await modifiedSide.innerText()).replaceAll("\u00a0", " "), /a := 2/);
    // A changed original does force a rebuild, and the new editor then picks up the value that was
    // passed over before.
    await harness.show("VerseEditor", { ...shown, value: "a := 3", original: "a := 0" });
    await harness.page.waitForFunction((element) => !element?.isConnected, built);
    await modifiedSide.getByText("a := 3").waitFor();

    // Each line has 31 to 34 characters, so 8,000 lines with their breaks come to 278,889
    // characters, past the size in the title.
    const big = Array.from({ length: 8_000 }, (_, index) => `Line${index} := "${"x".repeat(20)}"`).join("\n");
    await harness.show(
      "VerseEditor",
      { path: "big", original: "", value: big, showDiff: false, onChange: { $callback: "change" } },
      { remount: true },
    );
    await harness.page.locator("[data-testid=bare] .verse-editor").getByText("Line0 :=").waitFor();
    // A single view has a fixed height in a window of this size, unlike the diff, which follows
    // its content.
    assert.equal(
      await harness.page
        .locator("[data-testid=bare] .verse-editor")
        .evaluate((box) => (box as HTMLElement).offsetHeight),
      300,
    );
  });

  it("colours Verse source by its rules, first match winning", async () => {
    // Each row lists only the tokens that matter, and others may appear beside them. Neighbouring
    // text without a class is joined, hence "xfor " with its space and " x1 9for" as one token.
    // "Print" before a bracket is a type while "go" is a function, because the rule for
    // capitalised words matches first. "in" must not split "interface".
    const cases: [string, [string, string][]][] = [
      [
        "X := 12 # note // comment",
        [
          ["12", "number"],
          ["// comment", "comment"],
        ],
      ],
      [
        "@editable Count : int = 1.5",
        [
          ["@editable", "annotation"],
          ["Count", "type.identifier"],
          ["int", "type.identifier"],
          ["1.5", "number"],
        ],
      ],
      [
        "xfor for in interface",
        [
          ["xfor ", ""],
          ["for", "keyword"],
          ["in", "keyword"],
          ["interface", "keyword"],
        ],
      ],
      [
        "fooBar Print(",
        [
          ["foo", ""],
          ["Bar", "type.identifier"],
          ["Print", "type.identifier"],
          ["(", "delimiter.bracket"],
        ],
      ],
      [
        "go(1) x1 9for",
        [
          ["go", "function"],
          ["1", "number"],
          [" x1 9for", ""],
        ],
      ],
      [
        's := "a\\"b" t := "open end',
        [
          ['"a\\"b"', "string"],
          ['"open end', "string.invalid"],
        ],
      ],
      [
        "agent player fort_character Verse",
        [
          ["agent", "type.identifier"],
          ["player", "type.identifier"],
          ["fort_character", "type.identifier"],
          ["Verse", "type.identifier"],
        ],
      ],
      [
        "{a, b}[0] <= c.d + e * f / g - h",
        [
          ["{", "delimiter.bracket"],
          [",", "operator"],
          ["<=", "operator"],
          [".", "operator"],
          ["/", "operator"],
        ],
      ],
    ];
    for (const [source, expected] of cases) {
      const [line] = await tokens(harness, source);
      for (const [text, kind] of expected) {
        // Text and kind must match on the same token. The message prints the whole line as it was
        // coloured, so a failure shows what was found instead.
        assert.ok(
          line?.some(([shown, shownKind]) => shown === text && shownKind === kind),
          `${JSON.stringify(text)} as ${JSON.stringify(kind)} in ${JSON.stringify(line)}`,
        );
      }
    }
    // An open string keeps the colour the built-in dark theme gives it; only a closed one takes the salmon.
    const line = 's := "shut" t := "open end';
    // Gives pairs of text and computed colour for one theme. Both values travel in one array
    // because a page callback takes a single argument.
    const shown = async (theme: string) =>
      harness.page.evaluate(
        async ([text, name]) => {
          const probe = await window.verseProbe();
          return probe.colours(text, name);
        },
        [line, theme] as const,
      );
    const colourOf = (list: [string, string][], text: string) => list.find(([part]) => part === text)?.[1];
    const ours = await shown("obsidian-flare");
    const inherited = await shown("vs-dark");
    assert.equal(colourOf(ours, '"shut"'), "rgb(255, 165, 140)");
    // Guards the comparison below, which would also hold if the token were missing under both
    // themes and both lookups gave undefined.
    assert.ok(colourOf(inherited, '"open end') !== undefined, JSON.stringify(inherited));
    assert.equal(colourOf(ours, '"open end'), colourOf(inherited, '"open end'));
    // A word that no rule takes stays without a class to its end, and the next line starts afresh.
    const [first, second] = await tokens(harness, "abc\nfor");
    assert.deepEqual(first, [["abc", ""]]);
    assert.deepEqual(second, [["for", "keyword"]]);
  });
});

// The window size is set when the harness starts, so the narrow layout gets a harness of its own.
describe("the Verse source view in a narrow window", { skip: chromiumOnPath() ? false : NO_CHROMIUM }, () => {
  let harness: PageHarness;
  before(async () => {
    harness = await startPageHarness({ clock: false, viewport: { width: 520, height: 800 } });
  });
  after(async () => {
    await harness?.close();
  });
  afterEach(() => assert.deepEqual(harness.unexpectedErrors(), []));

  it("fixes the card's box at 260 px with sides of at least 240 px", async () => {
    await harness.show("ChangeReview", cardProps(verseChange("narrow", OLD, NEW)));
    await harness.page.getByText("View changes").click();
    const box = harness.page.locator("#change-narrow .verse-editor");
    await box.locator(".editor.modified .view-line").first().waitFor();
    assert.equal((await box.boundingBox())?.height, 260);
    for (const side of ["original", "modified"]) {
      const bounds = await box.locator(`.editor.${side}`).boundingBox();
      // A side that is missing or not visible has no bounds, so that is ruled out before its width
      // is compared.
      assert.ok(bounds && bounds.width >= 240, `${side} is ${bounds?.width} px wide`);
    }
    await harness.screenshot("verse-diff-card-520");
  });
});

/** A one-line diff stays at the minimum, so it never differs from the first height: wait for the layout. */
async function settledDiffHeightOrMin(harness: PageHarness): Promise<number> {
  await harness.page.locator("[data-testid=bare] .editor.modified .view-line").first().waitFor();
  // The second frame callback runs one frame after the first, so a full frame passes, with its
  // layout, before the height is read.
  await harness.page.evaluate(
    () =>
      new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(undefined)))),
  );
  return harness.page.evaluate(
    () => (document.querySelector("[data-testid=bare] .verse-editor") as HTMLElement).offsetHeight,
  );
}
