/*
 * Builds change records, projects them with `executionOutcome` and checks the result, then passes
 * a number of those outcomes to `modelExecutionOutcome` to check the shorter form for the model.
 * The first part covers free text: source lines, credentials and host paths are replaced in
 * messages, and long strings are cut and counted. The second part covers completion, groups,
 * verification and the members of single operation kinds. A change is projected either alone or
 * with a context that lists the children of its group. The tests pass no state on to one another.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  diagnostic,
  importOutput,
  op,
  setOf,
  verseOp,
} from "../../../test/support/changes/outcome-fixtures.ts";
import type { ChangeSet } from "../../changes/change-set.ts";
import { summarizeVerification } from "../../changes/verification-summary.ts";
import {
  executionOutcome,
  modelExecutionOutcome,
  REGISTRY_MISS,
  SIZE_LIMIT_OMITTED,
  SOURCE_LIMIT_OMITTED,
  STOPPED_BEFORE_CHILD,
  STOPPED_NO_UNDO,
  STOPPED_RECOVERY,
  STOPPED_UNDO,
} from "./execution-outcome.ts";

/**
 * The phase that counts as saved in these tests. With "verify-write" instead, a device property is
 * applied but its change does not complete.
 */
const V = "verify-save";
/**
 * The last line is indented, while the message in the first row of the text rules quotes it
 * without the indentation and still has to match.
 */
const SOURCE =
  "using { /Fortnite.com/Devices }\nscore_device := class(creative_device):\n    var Points : int = 0\n";
/**
 * A complete transform with finite numbers; the spatial test copies it and spoils one coordinate
 * to see the whole transform refused.
 */
const transform = {
  location: { x: 1, y: 2, z: 3 },
  rotation: { pitch: 0, yaw: 90, roll: 0 },
  scale: { x: 1, y: 1, z: 1 },
};
const box = { min: { x: 0, y: 0, z: 0 }, max: { x: 1, y: 1, z: 1 }, isValid: true };

function messageOf(
  text: string,
  verse = SOURCE,
): { outcome: ReturnType<typeof executionOutcome>; message: unknown } {
  // The Verse text and the message belong to the same record, so the lines of the one are what
  // must not appear in the other.
  const change = setOf("unknown", [
    verseOp("unknown", "write", "Content/score.verse", verse, { message: text }),
  ]);
  const outcome = executionOutcome(change);
  return { outcome, message: outcome.operations[0]?.message };
}

describe("text rule", () => {
  // A row holds a name, the raw message and the message expected after projection. The kept paths
  // matter as much as the redacted ones: `/home/dev/...` is a host path, but `/Game/app/Door` and
  // `Content/score.verse` must stay readable. A redaction ends with its value, so the words after
  // a token or a quoted password remain.
  const rows: [string, string, string][] = [
    [
      "a line of the proposed file",
      "Failed near var Points : int = 0 here",
      "Failed near [source omitted] here",
    ],
    ["an authorization value", "Authorization: xyz", "[credential redacted]"],
    [
      "a Basic scheme word and its credential",
      "Authorization: Basic dXNlcjpwYXNz sent",
      "[credential redacted] sent",
    ],
    ["a Bearer token", "sent Bearer abc.def to the bridge", "sent [credential redacted] to the bridge"],
    ["a quoted password with a blank", 'password="hunter two" rest', "[credential redacted] rest"],
    ["an api key assignment", "apikey = k-123; next", "[credential redacted]; next"],
    ["an upper-case drive path", "Wrote C:\\Users\\x\\a.verse now", "Wrote [host path redacted] now"],
    ["a lower-case drive path", "Wrote c:\\users\\x\\a.verse now", "Wrote [host path redacted] now"],
    ["a share path", "at \\\\server\\share\\x.verse", "at [host path redacted]"],
    ["a home path", "read /home/dev/island/x.verse", "read [host path redacted]"],
    ["a project path is kept", "Content/score.verse line 3", "Content/score.verse line 3"],
    [
      "an editor path naming a home folder is kept",
      "spawned /Game/app/Door here",
      "spawned /Game/app/Door here",
    ],
    ["only the first line", "first line\nsecond line", "first line"],
  ];
  for (const [name, text, expected] of rows) {
    test(name, () => assert.equal(messageOf(text).message, expected));
  }

  test("counters: one redaction per match or line, one truncation per cut", () => {
    // The authorization value, the token and the drive path make three redactions, and dropping
    // the second line makes the one truncation.
    const { outcome } = messageOf("Authorization: a and token=b at C:\\x\nmore");
    assert.deepEqual(
      [outcome.truncation].map((t) => [t.redacted, t.stringsTruncated, t.truncated]),
      [[3, 1, true]],
    );
  });

  test("a 5000-character message is omitted; a 5000-character operation id is cut to 512", () => {
    // The message belongs to the record and the id to the operation. Both are too long, but the
    // message is replaced as a whole, while the id keeps its first 512 characters.
    const change = setOf("unknown", [
      op("set_device_property", "unknown", "write", { message: "m".repeat(5000) }, { id: "i".repeat(5000) }),
    ]);
    const outcome = executionOutcome(change);
    assert.equal(outcome.operations[0]?.message, SIZE_LIMIT_OMITTED);
    assert.equal(outcome.operations[0]?.operationId, "i".repeat(512));
    // The message counts once; the id counts for its 4096 cut and for its 512 cut.
    assert.equal(outcome.truncation.stringsTruncated, 3);
  });

  test("sources past the index limit turn every free text into the limit text", () => {
    // The 3000 numbered lines with their line breaks come to 97,889 characters, and `padEnd`
    // lengthens the last line with 52,111 more to reach 150,000. Two such files give 300,000
    // characters of source.
    const big = Array.from({ length: 3000 }, (_, i) => `line number ${i} of the big file`)
      .join("\n")
      .padEnd(150_000, "x");
    // The message "ok" quotes no source at all. It is still replaced, because with an incomplete
    // index no text can be shown to be free of source lines.
    const change = setOf(
      "compile_failed",
      [
        verseOp("applied", "compile", "a.verse", big, { message: "ok", diagnostics: [diagnostic("bad")] }),
        verseOp("applied", "compile", "b.verse", big, { message: "ok" }),
      ],
      { summary: "Fix", message: "failed" },
    );
    const outcome = executionOutcome(change);
    assert.equal(outcome.truncation.sourceIndexIncomplete, true);
    assert.equal(outcome.truncation.truncated, true);
    // The four texts are the summary, the journal message, an operation's message and a
    // diagnostic's message, so the rule covers more than the messages of operations.
    assert.deepEqual(
      [
        outcome.summary,
        outcome.journalMessage,
        outcome.operations[0]?.message,
        (outcome.operations[0]?.diagnostics as { message: string }[] | undefined)?.[0]?.message,
      ],
      Array(4).fill(SOURCE_LIMIT_OMITTED),
    );
  });

  test("no projected string holds a source line, even after earlier replacements join text", () => {
    // The second and third lines contain the two halves of the marker "[source omitted]", so a
    // replacement could form text that looks like a source line or breaks one up.
    const verse = "alpha_line_one\nbeta[source\nomitted]gamma\n";
    const change = setOf("unknown", [
      verseOp("unknown", "write", "a.verse", verse, { message: "see alpha_line_one and omitted]gamma" }),
      op(
        "run_python_script",
        "unknown",
        "write",
        { message: "ran unreal.log('secret step')" },
        { script: "unreal.log('secret step')" },
      ),
    ]);
    // The script of a Python operation counts as source in the same way as the text of a Verse
    // file.
    const outcome = executionOutcome(change);
    assert.equal(outcome.operations[0]?.message, "see [source omitted] and [source omitted]");
    assert.equal(outcome.operations[1]?.message, "ran [source omitted]");
  });
});

/**
 * The order of the lines matters, because an earlier one can destroy a later match. "var a := 10"
 * becomes "[source omitted]0", since "var a := 1" comes first. In the second list the marker
 * itself can match: "xvar a := 1" becomes "x[source omitted]", then the line "omitted" turns it
 * into "x[source [source omitted]]", and "x[source" finally gives "[source omitted] [source
 * omitted]]".
 */
const replacementCases: [string, string[]][] = [
  [
    "lines sharing their starts and lying inside each other",
    [
      "var a := 1",
      "var a := 10",
      "var ab := 1",
      "a := 1",
      "a := 10 x",
      "set Score += 1",
      "Score",
      "ScoreScore",
    ],
  ],
  [
    "with lines that the marker holds or joins",
    ["var a := 1", "var a := 10", "var ab := 1", "a := 1", "omitted", "x[source", "set Score += 1", "Score"],
  ],
];
for (const [name, lines] of replacementCases)
  test(`the indexed replacement equals a plain in-order one: ${name}`, () => {
    const verse = lines.join("\n");
    // A fixed seed makes a failing round repeat on the next run. Both tests start again from 7,
    // which gives 1282168116 as the first number.
    let seed = 7;
    const pick = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed;
    };
    for (let round = 0; round < 200; round += 1) {
      const pieces = Array.from({ length: 6 }, () => {
        // The cast is sound because the remainder is below the length of a list that is not empty.
        const line = lines[pick() % lines.length] as string;
        // About one piece in three is cut to a prefix of at least one character: for "Score", a
        // remainder of 2 gives "Sco". Such near matches have to stay unless another line matches
        // them.
        return pick() % 3 === 0 ? line.slice(0, 1 + (pick() % line.length)) : line;
      });
      // Joining without a blank lets neighbouring pieces form a line together, such as "Score" and
      // "Score" giving "ScoreScore".
      const text = pieces.join(pick() % 2 === 0 ? " " : "");
      let expected = text;
      // This is the plain reference: one pass per line in file order, in which later lines also
      // see the markers written by earlier ones.
      for (const line of lines) expected = expected.replaceAll(line, "[source omitted]");
      // The cut to 512 comes after the replacements, which can lengthen the text. The input is
      // passed as the assertion message, so a failure shows which text caused it.
      assert.equal(messageOf(text, verse).message, expected.slice(0, 512), text);
    }
  });

describe("outcome rules", () => {
  test("a rejected proposal with every record pending", () => {
    const outcome = executionOutcome(setOf("rejected", [op("set_device_property", "pending")]));
    // It takes both the rejected state and records that are still pending to say that nothing was
    // executed.
    assert.equal(outcome.cancelledBeforeExecution, true);
    assert.deepEqual(outcome.nextObservations, ["project_context"]);
    assert.equal(outcome.recovery, "Do not repeat this change without new creator direction.");
    const model = modelExecutionOutcome(outcome);
    assert.equal(model.message, "The change was cancelled before execution; nothing changed.");
    assert.equal(model.cancelledBeforeExecution, true);
    // `Object.hasOwn` is used because a member set to `undefined` would pass a plain comparison
    // and still be present.
    assert.equal(Object.hasOwn(model, "progress"), false);
  });

  test("the two Verse field kinds name their field type from the record itself", () => {
    // Two identities from this helper differ in the actor path, the asset path and the label,
    // which all come from the argument, and agree in everything else.
    const identity = (label: string) => ({
      projectFilePath: "/p/Arena.uefnproject",
      level: "/Arena/Island.Island",
      guid: "00000000-0000-0000-0000-000000000001",
      actorPath: `/Arena/Island.Island:PersistentLevel.${label}`,
      classPath: "/CreativeCoreDevices/Device_Button_V2.Device_Button_V2_C",
      assetPath: `/Arena/__ExternalActors__/Island/0/00/X.${label}`,
      label,
    });
    // Here the type stands on the operation as `fieldType`. The source and the previous target are
    // full identities, and neither of them supplies the type.
    const reference = executionOutcome(
      setOf("applied", [
        op(
          "assign_verse_reference",
          "applied",
          V,
          {},
          {
            field: "startButton",
            fieldType: "button_device",
            source: identity("B"),
            before: identity("A"),
          },
        ),
      ]),
    ).operations[0] as Record<string, unknown>;
    assert.equal(reference.fieldType, "button_device");
    assert.equal(reference.field, "startButton");
    // This kind has no `fieldType` of its own; the projected one comes from `descriptor.type`.
    const editable = executionOutcome(
      setOf("applied", [
        op("set_verse_editable", "applied", V, {}, { field: "roundCount", descriptor: { type: "integer" } }),
      ]),
    ).operations[0] as Record<string, unknown>;
    assert.equal(editable.fieldType, "integer");
  });

  test("each applied material kind names its material from the record's own shape", () => {
    // A row holds a kind, the fields of its operation and the members expected in the projection.
    // The name "material" comes from a different place in each: the nested material's display
    // name, the asset name of the new instance, or the operation's own display name. The two
    // entries in `changes` become the count 2.
    const cases: [string, Record<string, unknown>, Record<string, unknown>][] = [
      [
        "assign_actor_material",
        { material: { assetPath: "/Game/M.M", displayName: "Oak" }, slot: 2, componentPath: "/L.L:P.A.C" },
        { material: "Oak", slot: 2, componentPath: "/L.L:P.A.C" },
      ],
      [
        "create_material_instance",
        {
          assetName: "MI_Oak",
          parent: { displayName: "Wood" },
          createdPath: "/Isle/Materials/MI_Oak.MI_Oak",
        },
        { material: "MI_Oak", parent: "Wood", createdPath: "/Isle/Materials/MI_Oak.MI_Oak" },
      ],
      [
        "set_material_parameters",
        { assetPath: "/Isle/Materials/MI_Oak.MI_Oak", displayName: "Oak", changes: [{}, {}] },
        { material: "Oak", parameterCount: 2 },
      ],
    ];
    for (const [kind, fields, expected] of cases) {
      const projected = executionOutcome(setOf("applied", [op(kind, "applied", V, {}, fields)]))
        .operations[0] as Record<string, unknown>;
      // Compares the listed members only, so a projection may hold others without failing here.
      for (const [key, value] of Object.entries(expected))
        assert.equal(projected[key], value, `${kind} ${key}`);
    }
  });

  test("key order, absent members left out and nulls written", () => {
    const change = setOf("applied", [
      op("set_device_property", "applied", undefined, {}, { property: "Score" }),
    ]);
    const outcome = executionOutcome(change);
    // `Object.keys` returns string keys in the order they were added, so this fixes the order in
    // which the members are written out.
    assert.deepEqual(Object.keys(outcome), [
      "completed",
      "cancelledBeforeExecution",
      "changeId",
      "state",
      "changeState",
      "summary",
      "message",
      "progress",
      "operations",
      "verification",
      "uncertainty",
      "nextObservations",
      "recovery",
      "truncation",
    ]);
    // Strict equality separates the two ways of saying nothing: `phase` is written as null, while
    // an absent message leaves no member behind.
    assert.deepEqual(outcome.operations[0], {
      changeId: change.id,
      operationId: change.operations[0]?.operation.id,
      kind: "set_device_property",
      state: "applied",
      phase: null,
      direction: "apply",
      property: "Score",
      diagnostics: [],
    });
    const group = executionOutcome(change, {
      changeId: change.id,
      state: "applied",
      planId: "plan-1",
      executionGroup: { id: "g", state: "applied", children: [{ changeId: change.id, state: "applied" }] },
      changes: [change],
    });
    // The plan id and the group come between `message` and `progress`; the members before them
    // keep their places.
    assert.deepEqual(Object.keys(group).slice(6, 10), ["message", "planId", "executionGroup", "progress"]);
    // The group gives no total number of chunks, so the count of those without a journal is null,
    // meaning not known, and not 0.
    assert.equal((group.executionGroup as Record<string, unknown>).unjournaledChunks, null);
    assert.deepEqual(group.nextObservations, ["project_context", "game_context", "world_context"]);
  });

  test("a group of three chunks with two applied children", () => {
    // Two of the three chunks have a journaled child, which leaves 3 - 2 = 1 without one.
    const children = [0, 1].map(() => setOf("applied", [op("set_device_property", "applied", V)]));
    const outcome = executionOutcome(children[0] as ChangeSet, {
      changeId: "g",
      state: "applying",
      executionGroup: {
        id: "group-1",
        state: "applying",
        totalChunks: 3,
        children: children.map((c) => ({ changeId: c.id, state: "applied" })),
      },
      changes: children,
    });
    assert.equal((outcome.executionGroup as Record<string, unknown>).unjournaledChunks, 1);
    // Both known children passed their saved verification, and the first evidence line says so.
    // The verdict is still "partial", because the group has a chunk that says nothing about
    // itself.
    assert.equal(outcome.verification.saved.status, "partial");
    assert.equal(
      outcome.verification.saved.evidence[0],
      "Every operation completed its saved-result verification.",
    );
    assert.deepEqual(outcome.verification.saved.limits, [
      "The group contains unfinished or unavailable child execution evidence.",
    ]);
    assert.equal(outcome.completed, false);
    assert.equal(outcome.uncertainty.present, true);
    assert.equal(
      outcome.uncertainty.limits.at(-1),
      "Progress covers journaled children; undispatched chunks have no execution evidence.",
    );
    const model = modelExecutionOutcome(outcome);
    // The model gets the uncertainty as a plain flag and the chunks as two counts, one unsaved and
    // two saved.
    assert.deepEqual([model.unsavedChunks, model.savedChunks, model.uncertainty], [1, 2, true]);
  });

  test("a group stopped before its next child names the check, the placed parts and the way back", () => {
    const evidence = { undoEvidence: { packageHash: "h" } };
    // Holds two placed actors, so two such changes make four placed parts. The flag decides
    // whether their operations carry the Undo fingerprint.
    const placed = (withEvidence: boolean) =>
      setOf(
        "applied",
        [0, 1].map(() => op("place_actor", "applied", V, {}, withEvidence ? evidence : {})),
      );
    // Leaves `stopReason` out when it is undefined, so the group then looks like one that was
    // cancelled without a check. The children are passed in the order in which they were applied.
    const stoppedBy = (children: ChangeSet[], stopReason: string | undefined, state = "cancelled") =>
      executionOutcome(
        children[0] as ChangeSet,
        {
          changeId: "g",
          state,
          executionGroup: {
            id: "group-3",
            state,
            totalChunks: 3,
            totalOperations: 6,
            ...(stopReason === undefined ? {} : { stopReason }),
            children: children.map((c) => ({ changeId: c.id, state: "applied" })),
          },
          changes: children,
        } as Parameters<typeof executionOutcome>[1],
      );
    const older = placed(true);
    const newer = placed(true);
    const undoable = stoppedBy([older, newer], "The footprint changed.");
    // Four parts were placed out of the six planned operations. The ids are listed in reverse,
    // because the newer change has to be undone before the older one.
    assert.deepEqual(undoable.stopped, {
      reason: "The footprint changed.",
      placedParts: 4,
      plannedOperations: 6,
      undoNewestFirst: [newer.id, older.id],
      undo: STOPPED_UNDO,
    });
    assert.equal(undoable.message, STOPPED_BEFORE_CHILD);
    assert.equal(undoable.recovery, STOPPED_RECOVERY);
    const model = modelExecutionOutcome(undoable);
    assert.deepEqual([model.message, model.stopped], [STOPPED_BEFORE_CHILD, undoable.stopped]);

    // A part without its Undo fingerprint: the way back is not offered.
    const unfingerprinted = stoppedBy([placed(true), placed(false)], "The level outgrew the limit.");
    // One change without the fingerprint withdraws the offer for the whole group: the list of ids
    // is absent, even though the other change could supply its own.
    assert.deepEqual(unfingerprinted.stopped, {
      reason: "The level outgrew the limit.",
      placedParts: 4,
      plannedOperations: 6,
      undo: STOPPED_NO_UNDO,
    });
    // A group cancelled without a check's sentence keeps the table's message.
    const cancelled = stoppedBy([placed(true)], undefined);
    // `stopped` depends on the reason and not on the state, which is "cancelled" here as well.
    assert.equal(cancelled.stopped, undefined);
    assert.equal(modelExecutionOutcome(cancelled).stopped, undefined);
    assert.notEqual(cancelled.message, STOPPED_BEFORE_CHILD);
  });

  test("a complete group journal completes, and 25 operations list 20", () => {
    // The sizes 10, 10 and 5 make 25 operations, spread so that the cut falls on the border
    // between two children.
    const children = [10, 10, 5].map((n) =>
      setOf(
        "applied",
        Array.from({ length: n }, () => op("set_device_property", "applied", V)),
      ),
    );
    const context = {
      changeId: "g",
      state: "applied",
      executionGroup: {
        id: "group-2",
        state: "applied",
        totalChunks: 3,
        children: children.map((c) => ({ changeId: c.id, state: "applied" })),
      },
      changes: children,
    };
    const outcome = executionOutcome(children[0] as ChangeSet, context);
    // All three chunks are journaled and applied, so cutting the list to 20 does not affect
    // completion.
    assert.equal(outcome.completed, true);
    assert.equal(outcome.operations.length, 20);
    // Index 19 is the tenth operation of the second child, so the five left out are those of the
    // third.
    assert.equal(outcome.operations[19]?.changeId, children[1]?.id);
    assert.equal(outcome.truncation.itemsOmitted, 5);
    assert.equal(modelExecutionOutcome(outcome).omittedOperations, 5);
  });

  test("compile errors reach the model; warnings do not", () => {
    // The first record mixes an error with a warning, and the second has a warning alone.
    const failed = setOf("compile_failed", [
      verseOp("applied", "compile", "a.verse", "x", {
        diagnostics: [
          diagnostic("Unknown identifier", { code: 3100 }),
          diagnostic("unused", { severity: "Warning" }),
        ],
      }),
      verseOp("applied", "compile", "b.verse", "y", {
        diagnostics: [diagnostic("unused", { severity: "Warning" })],
      }),
    ]);
    const model = modelExecutionOutcome(executionOutcome(failed));
    const operations = model.operations as Record<string, unknown>[];
    // An error is flattened for the model: the file path becomes `path` and the start line of its
    // span becomes `line`.
    assert.deepEqual(operations[0]?.errors, [
      { message: "Unknown identifier", path: "Content/game.verse", code: 3100, line: 3 },
    ]);
    // A record without errors gets an empty list and not an absent member.
    assert.deepEqual(operations[1]?.errors, []);
    assert.match(model.message as string, /^The code did not compile/);
  });

  // A row holds a name, the change, whether it completes and the message for the model. The phase
  // "verify-write" is enough for streaming, visibility, content collections and a playtest that
  // observed, but not for a device property, which has to reach the saved phase. A blocked
  // playtest does not complete although its record is applied, because its result decides.
  const completion: [string, ChangeSet, boolean, string][] = [
    [
      "two streaming operations",
      setOf("applied", [
        op("set_actor_loaded", "applied", "verify-write"),
        op("set_actor_loaded", "applied", "verify-write"),
      ]),
      true,
      "Editor streaming was updated. The island was not saved.",
    ],
    [
      "streaming and visibility",
      setOf("applied", [
        op("set_actor_loaded", "applied", "verify-write"),
        op("set_actor_editor_hidden", "applied", "verify-write"),
      ]),
      true,
      "Editor streaming and outliner visibility were updated. The island was not saved.",
    ],
    [
      "an applied content-collection edit",
      setOf("applied", [op("edit_content_collection", "applied", "verify-write")]),
      true,
      "The content collection was updated. The island was not saved.",
    ],
    [
      "a saved device property",
      setOf("applied", [op("set_device_property", "applied", V)]),
      true,
      "The requested changes were saved and verified.",
    ],
    [
      "a device property applied but not saved",
      setOf("applied", [op("set_device_property", "applied", "verify-write")]),
      false,
      "The change did not finish cleanly. Do not repeat it. Check the affected objects before any further edit.",
    ],
    [
      "a playtest that observed",
      setOf("applied", [
        op(
          "run_playtest",
          "applied",
          "verify-write",
          {},
          { result: { outcome: "observed", observation: { complete: true } } },
        ),
      ]),
      true,
      "The playtest finished. Evaluate the captured results before reporting a pass.",
    ],
    [
      "a playtest that was blocked",
      setOf("applied", [
        op("run_playtest", "applied", "verify-write", {}, { result: { outcome: "blocked", message: "x" } }),
      ]),
      false,
      "The playtest did not produce a complete observation.",
    ],
  ];
  for (const [name, change, completed, message] of completion) {
    test(`completion: ${name}`, () => {
      // One outcome serves both checks, so the flag and the sentence for the model cannot come
      // from different projections.
      const outcome = executionOutcome(change);
      assert.equal(outcome.completed, completed);
      assert.equal(modelExecutionOutcome(outcome).message, message);
    });
  }

  test("the collection edit keeps its saved verdict while it completes", () => {
    const outcome = executionOutcome(
      setOf("applied", [op("edit_content_collection", "applied", "verify-write")]),
    );
    // Completion and saving are separate verdicts: this edit completes, but nothing shows that it
    // was saved.
    assert.equal(outcome.verification.saved.status, "unknown");
  });

  test("the verdicts inside an outcome are the verdicts of the record alone", () => {
    // The three changes cover a failed compile, an undone change and a partial one. Without a
    // group context, the outcome must add nothing to the verdicts of the record.
    for (const change of [
      setOf("compile_failed", [
        verseOp("applied", "compile", "a.verse", "x", { diagnostics: [diagnostic("bad")] }),
      ]),
      setOf("undone", [op("set_transform", "reverted")]),
      setOf("partial", [op("x", "applied", V), op("x", "pending")]),
    ]) {
      assert.deepEqual(executionOutcome(change).verification, summarizeVerification(change));
    }
  });

  test("spatial evidence", () => {
    // Carries three flaws that must be dropped without losing the rest: an anchor whose z is text,
    // an extra member in the identity, and a support target that has just a placement id.
    const placed = op(
      "place_actor",
      "applied",
      V,
      {},
      {
        name: "Spawner",
        createdIdentity: {
          guid: "G1",
          actorPath: "/Game/Map.Map:Spawner_1",
          classPath: "/Script/X.Y",
          level: "/Game/Map",
          label: "Spawner",
          extra: "dropped",
        },
        resolvedTransform: transform,
        measuredBounds: box,
        resolvedAnchor: { x: 1, y: 2, z: "3" },
        support: { target: { placementId: "p1" }, bounds: box },
      },
    );
    // The record was undone, while its evidence describes the apply direction, so the evidence no
    // longer fits the present state of the actor.
    const moved = op(
      "set_transform",
      "reverted",
      undefined,
      { direction: "undo" },
      { spatialEvidence: { direction: "apply", transform, bounds: box } },
    );
    // One NaN coordinate is enough to refuse the transform, although the direction and the bounds
    // are in order.
    const odd = op(
      "set_transform",
      "applied",
      V,
      {},
      {
        spatialEvidence: {
          direction: "apply",
          transform: { ...transform, location: { x: Number.NaN, y: 0, z: 0 } },
          bounds: box,
        },
      },
    );
    const outcome = executionOutcome(setOf("partial", [placed, moved, odd]));
    const [p, m, o] = outcome.operations.map((entry) => entry.spatial as Record<string, unknown>);
    assert.equal(p?.status, "editor-observed");
    assert.equal(p?.anchor, null);
    // A target without a resolved identity is marked `unresolved`, while the support itself still
    // counts as aligned.
    assert.deepEqual(p?.support, {
      target: { placementId: "p1", unresolved: true },
      bounds: box,
      status: "aabb-aligned",
    });
    assert.deepEqual(outcome.operations[0]?.createdIdentity, {
      guid: "G1",
      actorPath: "/Game/Map.Map:Spawner_1",
      classPath: "/Script/X.Y",
      level: "/Game/Map",
      label: "Spawner",
    });
    // The exact comparison also shows that the transform and the bounds of the wrong direction are
    // left out.
    assert.deepEqual(m, {
      source: "saved-operation-journal",
      status: "unconfirmed",
      support: { status: "unverified" },
    });
    assert.deepEqual([o?.status, o?.transform], ["unconfirmed", null]);
    const model = (modelExecutionOutcome(outcome).operations as Record<string, unknown>[])[0];
    // The model gets the location of the transform as `position`, without rotation and scale.
    assert.deepEqual(
      [model?.position, model?.bounds, model?.requestedName],
      [transform.location, box, "Spawner"],
    );
  });

  test("import keys pass their filters; odd values are dropped, not thrown on", () => {
    // Mixes usable values with ones that must fail their filters: an id and paths with "..", a
    // negative size, a text where a row struct belongs, and diagnostics that are not a list.
    const imported = op(
      "asset_import",
      "unknown",
      "save",
      { diagnostics: "not a list" },
      {
        acquisitionId: "acq-1",
        assetId: "../bad",
        versionId: "v1.0",
        manifestDigest: "A".repeat(64),
        displayName: "Rock",
        destination: "/Game/../Escape",
        objectName: "Rock_01",
        inputs: [
          { relativePath: "mesh/rock.fbx", fileId: "f1", sha256: "b".repeat(64), bytes: 12 },
          { relativePath: "../up.fbx", bytes: -1 },
        ],
        outputs: [importOutput(), { objectPath: "/Game/Imported/Other" }],
        settings: { importMaterials: true, skeleton: { refPath: "/Game/Skel.Skel" }, rowStruct: "text" },
        dispatch: { at: 1 },
      },
    );
    const entry = executionOutcome(setOf("unknown", [imported])).operations[0] as Record<string, unknown>;
    // The refused id and destination are left out, the digest is folded to lower case and the odd
    // diagnostics become an empty list. The accepted values beside them are not affected.
    assert.deepEqual(
      [
        entry.acquisitionId,
        entry.assetId,
        entry.versionId,
        entry.manifestDigest,
        entry.destination,
        entry.objectName,
        entry.attempted,
        entry.diagnostics,
      ],
      ["acq-1", undefined, "v1.0", "a".repeat(64), undefined, "Rock_01", true, []],
    );
    // The second input loses both of its members but keeps its place as an empty object, so the
    // number of inputs stays right.
    assert.deepEqual(entry.inputs, [
      { relativePath: "mesh/rock.fbx", fileId: "f1", sha256: "b".repeat(64), bytes: 12 },
      {},
    ]);
    // The skeleton is reduced from an object to its path, and the row struct given as text is
    // dropped.
    assert.deepEqual(entry.settings, { importMaterials: true, skeleton: "/Game/Skel.Skel" });
    assert.deepEqual((entry.outputs as unknown[])[1], { objectPath: "/Game/Imported/Other" });
    const model = (
      modelExecutionOutcome(executionOutcome(setOf("unknown", [imported]))).operations as Record<
        string,
        unknown
      >[]
    )[0];
    // The exact key list shows what stays out of the model's form: the inputs, the settings and
    // the digest. `assetId` is absent because the projection had already refused it.
    assert.deepEqual(Object.keys(model ?? {}), [
      "operationId",
      "kind",
      "state",
      "acquisitionId",
      "versionId",
      "outputs",
      "placement",
    ]);
  });

  test("a missing registry package reaches the model as the fixed sentence", () => {
    // The raw message holds the asset path, and the model is given the fixed sentence in its
    // place.
    const change = setOf("unknown", [
      op("replace_actor", "unknown", "write", { message: "Asset does not exist: /Game/X.X" }),
    ]);
    const model = modelExecutionOutcome(executionOutcome(change));
    assert.equal((model.operations as Record<string, unknown>[])[0]?.message, REGISTRY_MISS);
  });

  test("members a caller added are not projected", () => {
    // The extra member is added after the projection, so this checks that the model's form picks
    // its members by name and does not copy what it is given.
    const outcome = {
      ...executionOutcome(setOf("applied", [op("x", "applied", V)])),
      compileRepair: { attempts: 1 },
    };
    assert.equal(Object.hasOwn(modelExecutionOutcome(outcome), "compileRepair"), false);
  });
});
