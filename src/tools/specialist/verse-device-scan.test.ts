/*
 * Exercises a bounded reader of Verse sources, a stripper of comments and strings, and a
 * line-based scanner for device references, with texts held in memory. The reading tests hand in
 * fake list and read functions and check the limit sentences, the coverage numbers and which paths
 * were asked for. The stripping test runs a table of inputs through one assertion. The scan tests
 * go straight to the analyser without the reader. Their expected line numbers count from 1 over
 * the joined array entries, so inserting a source line in a case shifts the numbers below it.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  analyzeVerseWithCoverage,
  ENUMERATION_INCOMPLETE,
  FILE_LIST_UNAVAILABLE,
  readSources,
  SCAN_STOPPED,
  stripVerse,
} from "./verse-device-scan.ts";

/** A reader over a map of texts that refuses paths with a space, as the change store does. */
function reader(texts: Record<string, string>) {
  // A path is recorded before the space check throws, so refused paths show up here as well; a
  // path missing from this list was never asked for.
  const reads: string[] = [];
  return {
    reads,
    readVerse: (path: string) => {
      reads.push(path);
      if (path.includes(" ")) throw new Error("Path segments may not contain spaces.");
      // An unknown path answers null, which the reader must treat as unreadable. An empty text
      // stays an empty text, since ?? replaces only null and undefined.
      return texts[path] ?? null;
    },
  };
}

describe("reading the sources", () => {
  it("accepts a plain list as complete and refuses a record without paths", () => {
    const { readVerse } = reader({ "Content/a.verse": "x" });
    const plain = readSources({ files: () => ["Content/a.verse"], readVerse });
    assert.deepEqual(plain.limits, []);
    assert.deepEqual(plain.coverage, { listedFiles: 1, scannedFiles: 1, scannedBytes: 1 });
    // The second answer has paths but no completeness flag, neither its own nor one under
    // coverage. Guessing that such a list is whole would hide missing files, so it is refused like
    // the others.
    for (const answer of [{ complete: true }, { paths: ["Content/a.verse"] }, "Content/a.verse", null]) {
      const refused = readSources({ files: () => answer, readVerse });
      // The strict comparison also proves that sources and coverage are left out of the result,
      // not returned empty.
      assert.deepEqual(refused, { limits: [FILE_LIST_UNAVAILABLE] }, JSON.stringify(answer));
    }
    const thrown = readSources({
      files: () => {
        throw new Error("walk failed");
      },
      readVerse,
    });
    assert.deepEqual(thrown, { limits: [FILE_LIST_UNAVAILABLE] });
  });

  it("keeps the list's own limit sentences and adds the incompleteness text only without them", () => {
    const { readVerse } = reader({});
    const own = readSources({
      // The record has no complete flag of its own, so the one under coverage counts. The number 3
      // among the limits is dropped because only strings are kept, and the top-level sentences
      // come first.
      files: () => ({ paths: [], limits: ["top"], coverage: { complete: false, limits: ["walk limit", 3] } }),
      readVerse,
    });
    assert.deepEqual(own.limits, ["top", "walk limit"]);
    // Here the list says it is incomplete but gives no reason, so the general sentence has to
    // stand in.
    const bare = readSources({ files: () => ({ paths: [], complete: false }), readVerse });
    assert.deepEqual(bare.limits, [ENUMERATION_INCOMPLETE]);
  });

  it("accepts Content Verse paths only, without duplicates, sorted, and at most 60", () => {
    // The two-digit padding makes text order equal number order, f00 to f60, so the sorted result
    // can be compared with this array directly.
    const listed = Array.from(
      { length: 61 },
      (_, index) => `Content/f${String(index).padStart(2, "0")}.verse`,
    );
    const { readVerse, reads } = reader(Object.fromEntries(listed.map((path) => [path, "x"])));
    const scan = readSources({
      // The valid paths arrive reversed to show that the reader sorts them. The five extra entries
      // must not raise the count: one repeats f00, and the others are not accepted as Content
      // Verse paths.
      files: () => [
        ...listed.toReversed(),
        "Content/f00.verse",
        "Content/../x.verse",
        "Other/a.verse",
        "CONTENT/.verse",
        7,
      ],
      readVerse,
    });
    assert.deepEqual(scan.limits, ["Only 60 of 61 Verse files were scanned."]);
    // The cut to 60 comes after sorting, so f60 is the path left out and the reads follow the
    // sorted order.
    assert.deepEqual(reads, listed.slice(0, 60));
    // listedFiles counts the accepted paths before the cut, hence 61 and not 60.
    assert.equal(scan.coverage?.listedFiles, 61);
  });

  it("cuts a file at 32000 bytes and stops at 256000 bytes", () => {
    // The first file is cut from 40000 to 32000 bytes, and the files a1 to a7 add 7 x 32000, which
    // makes exactly 256000. The loop then stops before a8, so eight of the nine listed files are
    // scanned.
    const big = "a".repeat(40_000);
    const full = "b".repeat(32_000);
    const texts: Record<string, string> = { "Content/a0.verse": big };
    for (let index = 1; index <= 8; index += 1) texts[`Content/a${index}.verse`] = full;
    const { readVerse, reads } = reader(texts);
    const scan = readSources({ files: () => Object.keys(texts), readVerse });
    assert.deepEqual(scan.limits, ["Content/a0.verse was truncated at 32000 bytes.", SCAN_STOPPED]);
    assert.deepEqual(scan.coverage, { listedFiles: 9, scannedFiles: 8, scannedBytes: 256_000 });
    assert.equal(reads.includes("Content/a8.verse"), false, "the ninth file is never read");
  });

  it("decodes a character cut at the byte bound as U+FFFD", () => {
    // The last letter takes two bytes in UTF-8, so the text is 32001 bytes long and the bound
    // falls between those two bytes.
    const text = `${"a".repeat(31_999)}é`;
    const { readVerse } = reader({ "Content/a.verse": text });
    const scan = readSources({ files: () => ["Content/a.verse"], readVerse });
    // The lone first byte decodes to one replacement character. The file still counts as
    // truncated, because 32000 of 32001 bytes were kept.
    assert.equal(scan.sources?.[0]?.source, `${"a".repeat(31_999)}\ufffd`);
    assert.deepEqual(scan.limits, ["Content/a.verse was truncated at 32000 bytes."]);
  });

  it("turns a refused, missing or non-text file into a limit and goes on", () => {
    const { readVerse } = reader({ "Content/ok.verse": "x" });
    const scan = readSources({
      files: () => ["Content/my file.verse", "Content/gone.verse", "Content/ok.verse"],
      readVerse,
    });
    // The sentences follow the sorted paths, not the order of the list: "gone" comes before "my
    // file". The first answers null and the second throws, yet both end in the same wording.
    assert.deepEqual(scan.limits, [
      "Could not read Content/gone.verse.",
      "Could not read Content/my file.verse.",
    ]);
    assert.deepEqual(
      scan.sources?.map(({ path }) => path),
      ["Content/ok.verse"],
    );
  });
});

describe("stripping", () => {
  // Each row holds a name, the source and the expected code lines. A comment that spans lines
  // leaves empty entries, so that an index into the result still names the same input line; the CR
  // LF row ends in an empty entry for the text after its last line break.
  const cases: Array<[string, string, string[]]> = [
    ["a line comment", "A := 1 # note", ["A := 1 "]],
    ["a string blanked", 'Print("a # b")', ['Print("")']],
    ["an escaped quote inside a string", 'X := "a\\"b" + Y', ['X := "" + Y']],
    ["an unclosed string drops the rest", 'X := "open # Y', ['X := ""']],
    ["an interpolation inside a string", 'S := "v {Button.Disable()}"', ['S := ""']],
    ["a block comment across lines", "A <# one\ntwo\nthree #> B", ["A ", "", " B"]],
    ["nested block comments", "<# a <# b #> c #> D", [" D"]],
    ["<#> opens a block comment", "A <#> B\nC #> D", ["A ", " D"]],
    ["CR LF lines", "A\r\nB # c\r\n", ["A", "B ", ""]],
    ["a comment opening inside a string", 'X := "<#" + Y', ['X := "" + Y']],
  ];
  it("keeps only code, one line per input line", () => {
    // The row's name is passed as the assertion message, so a failure tells which case broke.
    for (const [name, source, expected] of cases) assert.deepEqual(stripVerse(source), expected, name);
  });
});

/**
 * Gives the texts the paths Content/f0.verse, Content/f1.verse and so on by position, the names
 * that the expected uses and limits refer to.
 */
const scanOf = (...texts: string[]) =>
  analyzeVerseWithCoverage(texts.map((source, index) => ({ path: `Content/f${index}.verse`, source })));

describe("device-reference scan", () => {
  it("records a declaration after an attribute alone on a line, and the one-line form", () => {
    const { classes, limits } = scanOf(
      [
        "game_manager := class(creative_device):",
        "    @editable",
        "    Button : button_device = button_device{}",
        "    @editable Spawner : ?player_spawner_device = false",
        "    @editable Count : int = 3",
        "    @editable var<private> Gate<public> : barrier_device = barrier_device{}",
        "    OnBegin<override>()<suspends> : void =",
        "        Button.InteractedWithEvent.Subscribe(OnPress)",
        "        Gate.Disable()",
        "        Spawner",
      ].join("\n"),
    );
    assert.deepEqual(limits, []);
    const [manager] = classes;
    assert.equal(manager?.name, "game_manager");
    assert.deepEqual(manager?.parents, ["creative_device"]);
    assert.deepEqual(
      manager?.editables.map(({ field, type, scalar, line, referenced }) => ({
        field,
        type,
        scalar,
        line,
        referenced,
      })),
      [
        { field: "Button", type: "button_device", scalar: true, line: 3, referenced: true },
        { field: "Spawner", type: "?player_spawner_device", scalar: false, line: 4, referenced: true },
        { field: "Gate", type: "barrier_device", scalar: true, line: 6, referenced: true },
      ],
    );
    // The snippet is the source line without its indentation, and the event form at the end of the
    // chain makes the use a subscribe.
    assert.deepEqual(manager?.editables[0]?.uses, [
      {
        path: "Content/f0.verse",
        line: 8,
        snippet: "Button.InteractedWithEvent.Subscribe(OnPress)",
        kind: "subscribe",
      },
    ]);
    assert.equal(manager?.editables[2]?.uses[0]?.kind, "member");
    assert.deepEqual(manager?.editables[1]?.uses, []);
  });

  it("extends a declaration without its form by the next deeper line, at the attribute's line", () => {
    const { classes, limits } = scanOf(
      [
        "m := class(creative_device):",
        "    @editable Door",
        "        : barrier_device = barrier_device{}",
        "    F() : void =",
        "        Door.Disable()",
      ].join("\n"),
    );
    assert.deepEqual(limits, []);
    assert.deepEqual(
      classes[0]?.editables.map(({ field, type, line, uses }) => [
        field,
        type,
        line,
        uses.map((use) => use.line),
      ]),
      [["Door", "barrier_device", 2, [5]]],
    );
  });

  it("finds top-level classes only and joins device classes through their parents", () => {
    const { classes } = scanOf(
      [
        "base_thing := class(creative_device):",
        "    inner := class:",
        "        @editable X : button_device = button_device{}",
        "score_keeper := class(base_thing):",
        "    @editable Y : button_device = button_device{}",
        "lobby := class(/Game.com/score_keeper):",
        "    @editable Keeper : base_thing = base_thing{}",
        "    @editable Plain : lobby_data = lobby_data{}",
        "lobby_data := class:",
        "    N : int = 1",
      ].join("\n"),
    );
    // inner is indented deeper than base_thing, so it belongs to that class's body and is not
    // listed as a class of its own.
    assert.deepEqual(
      classes.map(({ name, line }) => [name, line]),
      [
        ["base_thing", 1],
        ["score_keeper", 4],
        ["lobby", 6],
        ["lobby_data", 9],
      ],
    );
    // base_thing counts as a device through its parent creative_device, although its name does not
    // say so. lobby_data has no parents and no device name, so Plain is dropped.
    assert.deepEqual(
      classes[2]?.editables.map(({ field }) => field),
      ["Keeper"],
      "a field typed with a device class of the project is a reference; lobby_data is no device",
    );
  });

  it("turns unsupported declarations into limits only when they look like device references", () => {
    const { classes, limits } = scanOf(
      [
        "m := class(creative_device):",
        "    @editable List : [string]button_device = map{}",
        "    @editable Many : []",
        "        button_device = array{}",
        "    @editable",
        "    Maybe :",
        "        ?button_device",
        "    @editable Odd : option{m} = false",
        "    @editable Words : []int = array{}",
      ].join("\n"),
    );
    assert.deepEqual(classes[0]?.editables, []);
    assert.deepEqual(limits, [
      "Content/f0.verse:3 has an @editable device-reference declaration in unsupported or multiline syntax; device-reference coverage is incomplete.",
      "Content/f0.verse:6 has an @editable device-reference declaration in unsupported or multiline syntax; device-reference coverage is incomplete.",
      "Content/f0.verse:8 has an @editable device-reference declaration in unsupported or multiline syntax; device-reference coverage is incomplete.",
    ]);
  });

  it("classifies uses by the leftmost form, an event winning, and flags unrecognised syntax", () => {
    const { classes, limits } = scanOf(
      [
        "m := class(creative_device):",
        "    @editable Button : button_device = button_device{}",
        "    @editable Buttons : []button_device = array{}",
        "    @editable Timer : timer_device = timer_device{}",
        "    Run()<suspends> : void =",
        "        Button . InteractedWithEvent . Subscribe (OnPress)",
        "        Timer.SuccessEvent.Await()",
        "        Button.Disable(); Button.InteractedWithEvent.Subscribe(OnPress)",
        "        Buttons[0].Disable()",
        '        Print("Timer.Start()") # Timer.Start()',
      ].join("\n"),
      "other := class:\n    Go() : void =\n        Timer.Start()",
    );
    const [button, buttons, timer] = classes[0]?.editables ?? [];
    assert.deepEqual(
      button?.uses.map(({ line, kind }) => [line, kind]),
      [
        [6, "subscribe"],
        [8, "member"],
      ],
    );
    assert.deepEqual(
      timer?.uses.map(({ line, kind }) => [line, kind]),
      [[7, "await"]],
      "the string and the comment hold no use, and another class's lines are not searched",
    );
    // Buttons[0].Disable() has a bracket where a dot is expected, so it gives a limit instead of a
    // use. It is no use of Button either, because names are compared as whole words.
    assert.deepEqual(buttons?.uses, []);
    assert.deepEqual(limits, [
      "Content/f0.verse:9 uses editable Buttons with syntax the event-use scanner does not recognize.",
    ]);
  });

  it("counts a field as referenced only on a code line other than a declaration", () => {
    const { classes } = scanOf(
      [
        "m := class(creative_device):",
        "    @editable Unused : button_device = button_device{}",
        "    @editable Elsewhere : button_device = button_device{}",
        "    F() : void =",
        '        Print("Unused") # Unused',
      ].join("\n"),
      "helper := class:\n    G() : void =\n        Elsewhere",
    );
    // Unused appears after its declaration only in a string and a comment, both stripped before
    // the search. Elsewhere is named by a class in the other file, and that alone makes it
    // referenced.
    assert.deepEqual(
      classes[0]?.editables.map(({ field, referenced }) => [field, referenced]),
      [
        ["Unused", false],
        ["Elsewhere", true],
      ],
    );
  });

  it("never throws on odd input, and reads a long chained line", () => {
    // A chain of 4000 steps with no event at its end is walked once from the first occurrence and
    // then settles as a member use, so the later occurrences are not tried. The 100 comment
    // openings in the source below are never closed, which must not fail either.
    const line = `${"Button.".repeat(4000)}x`;
    const source = `m := class(creative_device):\n    @editable Button : button_device = button_device{}\n    F() : void =\n        ${line}\n${"<#".repeat(100)}`;
    const { classes } = analyzeVerseWithCoverage([{ path: "Content/a.verse", source }]);
    assert.equal(classes[0]?.editables[0]?.uses[0]?.kind, "member");
    assert.deepEqual(analyzeVerseWithCoverage([{ path: "Content/e.verse", source: "" }]), {
      classes: [],
      limits: [],
    });
  });
});
