/*
 * Exercises the bounded scan, the request checks, the bounded copy and the two tools that join
 * them. Scan tests write real files into a temporary project, read them through a change store,
 * and pass the path listing separately, so listing and disk can disagree on purpose. The sizes,
 * counts and paths are chosen to land on or just past one limit at a time, and several expected
 * values depend on paths being scanned in sorted order. The last group calls the tools themselves
 * and pins the keys of their results, the gap texts and the arguments the host callbacks receive.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, it } from "node:test";
import { unreadToolExecution } from "../../../test/support/tools/unread-execution.ts";
import { CreatorChangeStore } from "../../changes/creator-change-store.ts";
import type { VerseFileTransport } from "../../verse/verse-file-adapter.ts";
import { VerseFileAdapter } from "../../verse/verse-file-adapter.ts";
import {
  boundedObservation,
  CIRCULAR,
  createProjectAnalysisTools,
  ENUMERATION_INCOMPLETE,
  exactObject,
  FILE_LIST_UNAVAILABLE,
  IDENTIFIER_SHAPE,
  input,
  OBJECT_NOT_ACCEPTED,
  OBJECT_NOT_RECORD,
  OMITTED,
  optionalObservation,
  type ProjectAnalysisDeps,
  SEARCH_TRUNCATED,
  scan,
} from "./project-analysis.ts";

/**
 * Base directories created by project(), kept so that the hook below can remove them once the
 * tests are over.
 */
const made: string[] = [];
after(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

// Reads only: a write through this transport would be a fault of the tools.
const noTransport = new Proxy(
  {},
  {
    // The trap throws on the property lookup itself, before a transport method could be called. An
    // error that reaches scan through readVerse is caught there, so inside a scan it would show as
    // a "Could not read" gap rather than as a thrown error.
    get() {
      throw new Error("The analysis tools must not reach the editor.");
    },
  },
) as VerseFileTransport;

/** A temporary project whose files are read through the real change store. */
function project(files: Record<string, string>): { root: string; store: CreatorChangeStore } {
  // The temporary prefix and the root's name both contain spaces, so reads run under a root path
  // with spaces. The journal lies beside the root, not inside it.
  const base = fs.mkdtempSync(join(tmpdir(), "ombrelux analysis "));
  made.push(base);
  const root = join(base, "My Island");
  for (const [path, text] of Object.entries(files)) {
    fs.mkdirSync(dirname(join(root, path)), { recursive: true });
    fs.writeFileSync(join(root, path), text);
  }
  // With an empty file map the loop above creates nothing, so the root is made here. When files
  // were written, the recursive option turns this into a no-op.
  fs.mkdirSync(root, { recursive: true });
  const store = new CreatorChangeStore({
    root,
    journal: join(base, "journal.json"),
    verse: new VerseFileAdapter(root, noTransport),
    warn: () => {},
  });
  return { root, store };
}

/**
 * The listing is typed unknown so that tests can pass malformed entries or something that is no
 * array. Because extra is spread last, it can add optional callbacks or replace the defaults.
 */
function deps(store: CreatorChangeStore, listed: unknown, extra: Partial<ProjectAnalysisDeps> = {}) {
  return {
    files: () => listed,
    readVerse: (path: string) => store.read(path),
    ...extra,
  } satisfies ProjectAnalysisDeps;
}

/**
 * The nested inventory form, with its flag and limits under coverage. The scan reads complete and
 * limits from it but not scannedItems.
 */
const complete = (paths: string[]) => ({ paths, coverage: { complete: true, scannedItems: 1, limits: [] } });

describe("the bounded project scan", () => {
  it("reports an empty, completely listed project with nothing truncated", () => {
    const { store } = project({});
    // Once sourceInventory is given, the scan takes its paths and never calls files().
    const found = scan(deps(store, [], { sourceInventory: () => complete([]) }), "score", false);
    assert.deepEqual(found.hits, []);
    assert.deepEqual(found.gaps, []);
    assert.deepEqual(found.coverage, {
      listedFiles: 0,
      scannedFiles: 0,
      scannedBytes: 0,
      limits: { files: 40, bytes: 128000, perFileBytes: 12000, matches: 24 },
      truncated: false,
    });
  });

  it("opens the gaps with the inventory's limit texts and truncates an incomplete enumeration", () => {
    const { store } = project({ "Content/a.verse": "Score := 1\n" });
    const limit = "Source enumeration reached the 100000-item safety limit.";
    const inventory = { paths: ["Content/a.verse"], coverage: { complete: false, limits: [limit] } };
    const found = scan(deps(store, [], { sourceInventory: () => inventory }), "score", false);
    // The inventory gave a limit text of its own, so the general ENUMERATION_INCOMPLETE sentence
    // is not added. The truncation notice comes last because the scan pushes it after the loop.
    assert.deepEqual(found.gaps, [limit, SEARCH_TRUNCATED]);
    assert.equal(found.coverage.truncated, true);
    assert.equal(found.coverage.scannedFiles, 1);
    // Without a coverage record the flag is read from the answer itself. No limits are given here
    // either, so the gaps are still empty and the general sentence is used.
    const flat = scan(
      deps(store, [], { sourceInventory: () => ({ paths: [], complete: false }) }),
      "xx",
      false,
    );
    assert.deepEqual(flat.gaps, [ENUMERATION_INCOMPLETE, SEARCH_TRUNCATED], "top-level complete is read too");
  });

  it("reads the first 40 of 41 sorted files, a throwing file still using its place", () => {
    const files: Record<string, string> = {};
    for (let index = 0; index < 41; index += 1)
      files[`Content/f${String(index).padStart(2, "0")}.verse`] = "x\n";
    const { store } = project(files);
    // The spaced path sorts first, since a space comes before a digit. The other 41 are listed in
    // reverse, so the scan has to sort them. Of 42 accepted paths 40 are tried, one fails, and 39
    // are counted as scanned.
    const listed = ["Content/f 00.verse", ...Object.keys(files).toReversed()];
    const found = scan(deps(store, listed), "zz", false);
    assert.equal(found.coverage.listedFiles, 42);
    assert.equal(found.coverage.scannedFiles, 39, "the path with a space took one of the 40 places");
    assert.deepEqual(found.gaps, ["Could not read Content/f 00.verse", SEARCH_TRUNCATED]);
  });

  it("searches 12000 bytes of a file and 128000 in all, a cut character decoding as U+FFFD", () => {
    // The é takes two bytes in UTF-8, so 11999 letters plus é end at byte 12001 and the per-file
    // cut at 12000 falls inside the character.
    const files: Record<string, string> = { "Content/a0.verse": `${"a".repeat(11_999)}é needle` };
    for (let index = 1; index <= 10; index += 1)
      files[`Content/a${String(index).padStart(2, "0")}.verse`] = "b".repeat(20_000);
    files["Content/a99.verse"] = "needle\n";
    const { store } = project(files);
    const found = scan(deps(store, Object.keys(files)), "needle", false);
    // Ten files use 12000 bytes each, which makes 120000, and the eleventh gets only the remaining
    // 8000. The twelfth, a99, finds the budget spent and is not read.
    assert.equal(found.coverage.scannedBytes, 128_000);
    assert.equal(found.coverage.scannedFiles, 11);
    assert.equal(found.coverage.truncated, true);
    assert.deepEqual(
      found.hits,
      [],
      "the needle after the 12000th byte and the file past the budget are unseen",
    );
    // Searching for the last letter followed by the replacement character proves that half of the
    // é was kept and decoded, not dropped.
    const cut = scan(deps(store, ["Content/a0.verse"]), "a\ufffd", false);
    assert.equal(cut.hits.length, 1);
  });

  it("drops duplicate and unaccepted paths and names what could not be read", () => {
    const { store } = project({
      "Content/ok.verse": "needle",
      "Content/big.verse": `needle${"x".repeat(256_001 - "needle".length)}`,
      "Content/my file.verse": "needle",
    });
    // Eight entries, four accepted. The repeated path, the one with "..", the one with a tab and
    // the number 7 make up the four exclusions.
    const listed = [
      "Content/ok.verse",
      "Content/ok.verse",
      "Content/../x.verse",
      "Content/gone.verse",
      "Content/big.verse",
      "Content/my file.verse",
      "Content/tab\tname.verse",
      7,
    ];
    const found = scan(deps(store, listed), "needle", false);
    // The gaps follow sorted order, big before gone, although the listing has them the other way
    // round. A read that throws gives "Could not read"; one that returns no text gives "Missing
    // source".
    assert.deepEqual(found.gaps, [
      "4 duplicate or non-Content Verse paths excluded",
      "Could not read Content/big.verse",
      "Missing source: Content/gone.verse",
      "Could not read Content/my file.verse",
    ]);
    assert.equal(found.coverage.scannedFiles, 1);
    // A gap may quote the listed path, but nothing from the underlying error: no root folder, no
    // temporary directory, no system error code.
    for (const gap of found.gaps) assert.doesNotMatch(gap, /My Island|\/tmp|ENOENT|limit/);
    // A bare string is not treated as a list of one; the whole scan is refused.
    assert.throws(() => scan(deps(store, "Content/ok.verse"), "needle", false), {
      message: FILE_LIST_UNAVAILABLE,
    });
  });

  it("returns 24 matching lines and marks the scan truncated", () => {
    const { store } = project({
      "Content/a.verse": Array.from({ length: 24 }, () => "hit").join("\r\n"),
      "Content/b.verse": "hit",
    });
    const found = scan(deps(store, ["Content/a.verse", "Content/b.verse"]), "hit", false);
    assert.equal(found.hits.length, 24);
    assert.equal(found.coverage.truncated, true);
    assert.equal(found.coverage.scannedFiles, 1);
    assert.deepEqual(found.hits[23], {
      path: "Content/a.verse",
      line: 24,
      snippet: "hit",
      classification: "text_reference",
    });
  });

  it("matches identifier tokens with case, and text in lower case", () => {
    // For "ab" in identifier mode, x_ab and abc are longer tokens and AB differs in case. In 9ab
    // the token starts after the digit, because a name cannot begin with one, so it counts. The
    // line "ab ab" gives one hit, as a line is reported once at most.
    const lines = ["ab(1)", "x.ab", "9ab", "abc", "x_ab", "AB", "scoreboard", "SCORE", "ab ab"];
    const { store } = project({ "Content/a.verse": lines.join("\n") });
    const idents = scan(deps(store, ["Content/a.verse"]), "ab", true);
    assert.deepEqual(
      idents.hits.map((hit) => hit.snippet),
      ["ab(1)", "x.ab", "9ab", "ab ab"],
    );
    const text = scan(deps(store, ["Content/a.verse"]), "Score", false);
    assert.deepEqual(
      text.hits.map((hit) => hit.snippet),
      ["scoreboard", "SCORE"],
    );
  });

  it("starts a snippet 70 characters before the match and keeps 180", () => {
    const line = `${"x".repeat(100)}needle${"y".repeat(300)}`;
    const { store } = project({ "Content/a.verse": line });
    const [hit] = scan(deps(store, ["Content/a.verse"]), "needle", false).hits;
    // The match is at index 100, so the snippet starts at 30 and ends before 210.
    assert.equal(hit?.snippet, line.slice(30, 210));
  });
});

describe("the requests", () => {
  // The lower bound counts trimmed characters and the upper bound untrimmed ones: " a " trims to
  // one character, while 79 letters with two spaces are 81 long and refused. The identifier
  // pattern also sees the untrimmed value, so a leading space fails it.
  const refusals: Array<[unknown, "system" | "identifier", string]> = [
    [[], "system", "Invalid system request."],
    [{ system: "Score", object: { id: "x" } }, "system", "Invalid system request."],
    [{ identifier: "Score", extra: 1 }, "identifier", "Invalid identifier request."],
    [{ system: " a " }, "system", "Provide a system of 2-80 printable characters."],
    [{ system: `${"a".repeat(79)}  ` }, "system", "Provide a system of 2-80 printable characters."],
    [{ system: "a\u0007b" }, "system", "Provide a system of 2-80 printable characters."],
    [{}, "identifier", "Provide a identifier of 2-80 printable characters."],
    [{ identifier: " Score" }, "identifier", IDENTIFIER_SHAPE],
    [{ identifier: "Score.Value" }, "identifier", IDENTIFIER_SHAPE],
  ];
  it("refuses each bad request with its sentence", () => {
    for (const [args, field, message] of refusals) {
      assert.throws(() => input(args, field), { message }, JSON.stringify(args));
    }
    // Only the outer spaces go; the inner one stays part of the query. The object key is present
    // even when its value is undefined.
    assert.deepEqual(input({ system: "  score board " }, "system"), {
      query: "score board",
      object: undefined,
    });
  });

  it("accepts the three exact object forms and refuses the rest", () => {
    const files = ["Content/a.verse"];
    const identity = { actorPath: "/Game/L.L:P.A", classPath: "/Script/X", guid: "g", level: "/Game/L" };
    for (const object of [
      { id: "w1" },
      { kind: "verse", name: "a", path: "Content/a.verse" },
      { kind: "actor", name: "Door", identity },
    ]) {
      // Strict equality on objects compares references, so the accepted argument must come back as
      // the same object, not a copy.
      assert.equal(exactObject(object, files), object);
    }
    // Null and an array get the message for something that is no record; the records below, with a
    // wrong form, get the other one.
    assert.throws(() => exactObject(null, files), { message: OBJECT_NOT_RECORD });
    assert.throws(() => exactObject(["w1"], files), { message: OBJECT_NOT_RECORD });
    // In turn: an empty id, a path absent from the listing, an identity with a fifth key, and a
    // mixture of two forms.
    for (const object of [
      { id: "" },
      { kind: "verse", name: "a", path: "Content/b.verse" },
      { kind: "actor", name: "Door", identity: { ...identity, extra: "x" } },
      { id: "w1", kind: "verse" },
    ]) {
      assert.throws(
        () => exactObject(object, files),
        { message: OBJECT_NOT_ACCEPTED },
        JSON.stringify(object),
      );
    }
  });
});

describe("the bounded copy", () => {
  it("cuts strings, lists, objects and depth, and marks a second visit", () => {
    // Each case goes just past one limit, and each must set the truncated flag as well as shorten
    // the data. The nested case stops at c, whose value is an object at depth 3.
    const cases: Array<[string, unknown, unknown]> = [
      ["a 500-character string", "s".repeat(500), "s".repeat(400)],
      [
        "a list of 13",
        Array.from({ length: 13 }, (_, index) => index),
        Array.from({ length: 12 }, (_, index) => index),
      ],
      [
        "an object of 17 entries",
        Object.fromEntries(Array.from({ length: 17 }, (_, index) => [`k${index}`, index])),
        Object.fromEntries(Array.from({ length: 16 }, (_, index) => [`k${index}`, index])),
      ],
      ["four nested objects", { a: { b: { c: { d: 1 } } } }, { a: { b: { c: OMITTED } } }],
      ["an absent top value", undefined, OMITTED],
      ["a function", () => 1, OMITTED],
    ];
    for (const [name, value, data] of cases) {
      assert.deepEqual(boundedObservation(value), { data, truncated: true }, name);
    }
    // The values under b are also at depth 3 but survive, because the depth limit applies to
    // objects and arrays, not to strings, numbers or booleans.
    assert.deepEqual(boundedObservation({ a: { b: { c: "kept", n: 1, t: true } } }), {
      data: { a: { b: { c: "kept", n: 1, t: true } } },
      truncated: false,
    });
    // No cycle exists here. A second reference to the same object is marked all the same, since
    // visited objects are never forgotten during one copy.
    const shared = { x: 1 };
    assert.deepEqual(boundedObservation({ first: shared, second: shared }), {
      data: { first: { x: 1 }, second: CIRCULAR },
      truncated: true,
    });
  });

  it("charges keys before their values and omits numbers once the budget is below zero", () => {
    const strings = Object.fromEntries(
      Array.from({ length: 14 }, (_, index) => [`k${index}`, "v".repeat(400)]),
    );
    // The keys of the 14 strings cost 32 and their values 5600, leaving 368. The long key is
    // charged as 80, so 288 remain and the number is copied.
    const { data } = boundedObservation({ ...strings, [`${"K".repeat(100)}`]: 5 });
    const copy = data as Record<string, unknown>;
    assert.equal(copy.k13, "v".repeat(400), "14 × (2 or 3 + 400) stays under 6000");
    assert.equal(copy["K".repeat(80)], 5, "a kept key is cut to 80 characters");
    // Thirteen entries cost 430 each and leave 410. The fourteenth key takes 80, its value is cut
    // to the last 330, and the budget stands at exactly 0 before n is reached.
    const spent = boundedObservation(
      Object.fromEntries([
        ...Array.from({ length: 14 }, (_, index) => [
          `${"k".repeat(78)}${String(index).padStart(2, "0")}`,
          "v".repeat(350),
        ]),
        ["n", 1],
      ]),
    );
    // 14 × (80 + 350) = 6020: the key of n is charged against a spent budget, and n is omitted.
    assert.equal((spent.data as Record<string, unknown>).n, OMITTED);
    assert.equal(spent.truncated, true);
  });

  it("takes an observation, or leaves a gap when it is unavailable or fails", async () => {
    const gaps: string[] = [];
    // An absent callback and a failing one both give undefined; only the gap text tells them
    // apart.
    assert.equal(await optionalObservation("briefing", undefined, gaps), undefined);
    assert.equal(
      await optionalObservation(
        "game context",
        async () => {
          throw new Error("editor busy");
        },
        gaps,
      ),
      undefined,
    );
    assert.deepEqual(await optionalObservation("x", async () => "ok", gaps), {
      data: "ok",
      truncated: false,
    });
    assert.deepEqual(gaps, ["briefing unavailable", "game context lookup failed"]);
  });
});

describe("the two tools", () => {
  const signal = new AbortController().signal;
  it("explains a system with the briefing and game context, going on after a failing briefing", async () => {
    const { store } = project({ "Content/manager.verse": "score_manager := class(creative_device):\n" });
    const queries: unknown[] = [];
    const [explain] = createProjectAnalysisTools({
      ...deps(store, ["Content/manager.verse"]),
      briefing: () => {
        // A synchronous throw, where the earlier test used a rejected promise; both must end as a
        // gap.
        throw new Error("no briefing");
      },
      gameContext: async (query) => {
        queries.push(query);
        return { level: "/Game/L" };
      },
    });
    const result = (await explain?.call({ system: "score" }, signal, unreadToolExecution)) as Record<
      string,
      unknown
    >;
    // Comparing the key list pins the order and also shows that a failed briefing leaves no key
    // behind, rather than a key holding undefined.
    assert.deepEqual(Object.keys(result), [
      "system",
      "references",
      "coverage",
      "gameContext",
      "gaps",
      "nextChecks",
      "caution",
    ]);
    assert.deepEqual(result.gaps, ["briefing lookup failed"]);
    assert.deepEqual(result.gameContext, { data: { level: "/Game/L" }, truncated: false });
    // The host is asked once, with an empty query; the system name is not passed on.
    assert.deepEqual(queries, [{}]);
  });

  it("finds dependencies, asking for relationships only when an object is named", async () => {
    const { store } = project({ "Content/a.verse": "Score.Add(1)\n" });
    const asked: unknown[] = [];
    const base = deps(store, ["Content/a.verse"]);
    const [, find] = createProjectAnalysisTools({
      ...base,
      relationships: (args) => {
        asked.push(args);
        return [{ kind: "controls", to: "door" }];
      },
    });
    const plain = (await find?.call({ identifier: "Score" }, signal, unreadToolExecution)) as Record<
      string,
      unknown
    >;
    assert.equal("authoredRelationships" in plain, false);
    // Leaving out the object is no gap: the relationships callback is simply not called.
    assert.deepEqual(asked, []);
    const object = { kind: "verse", name: "a", path: "Content/a.verse" };
    const withObject = (await find?.call(
      { identifier: "Score", object },
      signal,
      unreadToolExecution,
    )) as Record<string, unknown>;
    assert.deepEqual(Object.keys(withObject), [
      "identifier",
      "textReferences",
      "authoredRelationships",
      "coverage",
      "gaps",
      "nextChecks",
      "caution",
    ]);
    // The callback receives the accepted object inside a record of its own, without the
    // identifier.
    assert.deepEqual(asked, [{ object }]);
    // An explicit null counts as a named object, because the tool tests for the key and not for
    // its value. The call then rejects instead of ending in a gap.
    await assert.rejects(
      async () => find?.call({ identifier: "Score", object: null }, signal, unreadToolExecution),
      { message: OBJECT_NOT_RECORD },
    );
    // The object is valid but the host offers no relationships, so the search result stands and
    // only a gap is added.
    const [, bare] = createProjectAnalysisTools(base);
    const without = (await bare?.call(
      { identifier: "Score", object: { id: "w1" } },
      signal,
      unreadToolExecution,
    )) as {
      gaps: string[];
    };
    assert.deepEqual(without.gaps, ["authored relationships unavailable"]);
    assert.equal("authoredRelationships" in without, false);
  });
});
