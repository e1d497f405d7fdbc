/*
 * Pins the text that the probe kit generates and the specs it refuses. The generated Verse is
 * judged in two ways: as exact text where the wording matters, and through the project's own
 * parser and checker, whose syntax tree the helpers below search for definitions and names. One
 * set of director specs runs through both the syntax test and the test on shadowed names, so a
 * spec added there is covered by both. Refusals are compared by message, with "accepted" standing
 * for a call that did not throw.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { describe, it } from "node:test";
import { refusal } from "../../../test/support/refusal.ts";
import { VERSE_CORPUS_DIR } from "../../../test/support/verse-sources.ts";
import { checkVerse } from "../../verse/checker.ts";
import { parseVerse } from "../../verse/parser.ts";
import { typeName, type VerseDefinition, type VerseStatement } from "../../verse/syntax-tree.ts";
import {
  type DirectorSpec,
  PROBE_HEADER,
  probeModuleSource,
  RESERVED_FIELDS,
  runIdModuleSource,
  TOKEN_CHARS,
  testDirectorSource,
  validateDirectorSpec,
  verseFloat,
} from "./probe-kit.ts";

/**
 * Holds lower-case letters as well as digits, so that its upper-case form is a different text and
 * can serve as a refused case.
 */
const RUN_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/** Parse and checker diagnostics of a Verse text, as "line:column message". */
function diagnostics(source: string): string[] {
  // Parser errors come first, then what the checker finds in the parsed file. An empty list
  // therefore means that both accept the text.
  const parsed = parseVerse(source);
  return [...parsed.errors, ...checkVerse(parsed.file)].map(
    (diagnostic) => `${diagnostic.line}:${diagnostic.column} ${diagnostic.message}`,
  );
}

function definitions(statements: readonly VerseStatement[]): VerseDefinition[] {
  // The type predicate lets callers read definition fields such as form and members without a
  // cast.
  return statements.filter((statement): statement is VerseDefinition => statement.kind === "def");
}

function directorClass(source: string): VerseDefinition {
  // Searches top-level statements only, so a director class nested in a module would not be found.
  const found = definitions(parseVerse(source).file.body).find(
    (def) => def.name === "quorvane_test_director",
  );
  // Fails the test here with a clear message and narrows the type, so callers get a definition and
  // never undefined.
  assert.ok(found, "the director class is declared");
  return found;
}

/** Every bare name a tree uses or defines: identifiers, definitions and parameters. */
function namesIn(node: unknown, into: Set<string> = new Set()): Set<string> {
  // Walks arrays and plain objects alike without knowing the node types, so a new kind of node is
  // searched too. The one set is handed down through the recursion and collects the names of the
  // whole tree.
  if (Array.isArray(node)) {
    for (const item of node) namesIn(item, into);
  } else if (typeof node === "object" && node !== null) {
    const record = node as Record<string, unknown>;
    if (record.kind === "ident" && typeof record.name === "string") into.add(record.name);
    if (record.kind === "def" && typeof record.name === "string") into.add(record.name);
    // Parameter names are taken directly from the list, so they count whether or not a parameter
    // carries a kind of its own.
    if (Array.isArray(record.params)) {
      for (const param of record.params) into.add((param as { name: string }).name);
    }
    // Anything under a type key is skipped: names such as trigger_device in a type position are
    // not names that a method calls or binds.
    for (const [key, value] of Object.entries(record)) if (key !== "type") namesIn(value, into);
  }
  return into;
}

/**
 * The largest step list allowed, 30, cycling through the three kinds. Its ten waits of 1.5 add up
 * to 15 seconds, well inside maxSeconds, so the spec stays valid.
 */
const ALL_KINDS: DirectorSpec = {
  maxSeconds: 60,
  triggers: ["DoorTrigger", "AlarmTrigger"],
  teleportTargets: ["Pad"],
  steps: Array.from({ length: 30 }, (_, index) => {
    // Index 0 waits, 1 fires AlarmTrigger because 1 is odd, 2 teleports, 3 waits again and 4 fires
    // DoorTrigger. Both triggers are thus used in turn.
    if (index % 3 === 0) return { wait: 1.5 };
    return index % 3 === 1
      ? { trigger: index % 2 === 0 ? "DoorTrigger" : "AlarmTrigger" }
      : { teleportFirstPlayer: "Pad" };
  }),
};

// Names a creator could wire that shadow what a naive director would call or bind.
const CAPTURING_NAMES = [
  "Sleep",
  "Print",
  "Fire",
  "Trigger",
  "GetPlayers",
  "GetSimulationElapsedTime",
  "GetFortCharacter",
  "Ready",
  "Deadline",
  "Event",
  "Players",
  "First",
  "Start",
  "Length",
];

describe("run-id module", () => {
  // Whole texts are compared, so a change to the comment line, the spacing or the final line break
  // fails here.
  it("is three lines and a final line break, idle or owned by a run", () => {
    assert.equal(
      runIdModuleSource(""),
      `${PROBE_HEADER}\n# quorvane_run: the current playtest run id. Empty disables all probes.\nQuorvaneRunId:string = ""\n`,
    );
    assert.equal(
      runIdModuleSource(RUN_ID),
      `${PROBE_HEADER}\n# quorvane_run: the current playtest run id. Empty disables all probes.\nQuorvaneRunId:string = "${RUN_ID}"\n`,
    );
  });

  it("refuses anything but a lower-case UUID or the empty string, and produces no text", () => {
    // The id is placed inside a Verse string literal. The entry with a quote and a line break
    // would close that string and add a second definition if it were let through; the others are
    // near misses in case, braces, dashes or trailing text.
    const refused: unknown[] = [
      RUN_ID.toUpperCase(),
      `{${RUN_ID}}`,
      " ",
      `${RUN_ID}\n`,
      "0f8fad5bd9cb469fa16570867728950e",
      `${RUN_ID}"\nQuorvaneRunId:string = "x`,
      undefined,
    ];
    for (const runId of refused) {
      assert.equal(
        refusal(() => runIdModuleSource(runId as string)),
        "Probe run id must be a lowercase UUID or the empty string.",
        String(runId),
      );
    }
  });
});

describe("verseFloat", () => {
  it("rounds to the nearest thousandth and writes three decimals", () => {
    // 0.0005 is an exact half in its printed form and goes up to 0.001. 299.9996 carries into the
    // whole part, 1e-7 is a number JavaScript prints with an exponent, and 0.1 + 0.2 must lose its
    // binary tail.
    const cases: [number, string][] = [
      [10, "10.000"],
      [2.5, "2.500"],
      [0, "0.000"],
      [299.9996, "300.000"],
      [0.0005, "0.001"],
      [1e-7, "0.000"],
      [0.1 + 0.2, "0.300"],
    ];
    for (const [seconds, text] of cases) assert.equal(verseFloat(seconds), text, String(seconds));
  });
});

describe("validateDirectorSpec", () => {
  it("reports the first fault in its fixed order", () => {
    // One letter and 32 more make 33 characters, one above the limit.
    const longName = `A${"b".repeat(32)}`;
    // Several specs hold two faults on purpose, and the expected message shows which check comes
    // first. A missing maxSeconds beats the reserved field loop, and 31 steps beat the unsupported
    // step jump. Reordering the checks in the validator changes these answers.
    const cases: { name: string; spec: unknown; message: string }[] = [
      { name: "no record", spec: [], message: "Director spec is required." },
      { name: "null", spec: null, message: "Director spec is required." },
      {
        name: "maxSeconds missing, before a bad field",
        spec: { triggers: ["loop"] },
        message: "Director maxSeconds must be greater than 0 and at most 300.",
      },
      {
        name: "maxSeconds 0",
        spec: { maxSeconds: 0 },
        message: "Director maxSeconds must be greater than 0 and at most 300.",
      },
      {
        name: "maxSeconds 300.5",
        spec: { maxSeconds: 300.5 },
        message: "Director maxSeconds must be greater than 0 and at most 300.",
      },
      {
        name: "maxSeconds text",
        spec: { maxSeconds: "30" },
        message: "Director maxSeconds must be greater than 0 and at most 300.",
      },
      {
        name: "maxSeconds NaN",
        spec: { maxSeconds: Number.NaN },
        message: "Director maxSeconds must be greater than 0 and at most 300.",
      },
      {
        name: "field too long",
        spec: { maxSeconds: 30, triggers: [longName] },
        message: `Director field "${longName}" must match [A-Za-z][A-Za-z0-9_]{0,31}.`,
      },
      {
        name: "field not text",
        spec: { maxSeconds: 30, triggers: [7] },
        message: 'Director field "7" must match [A-Za-z][A-Za-z0-9_]{0,31}.',
      },
      {
        name: "field starting with a digit",
        spec: { maxSeconds: 30, teleportTargets: ["1Pad"] },
        message: 'Director field "1Pad" must match [A-Za-z][A-Za-z0-9_]{0,31}.',
      },
      {
        name: "loop",
        spec: { maxSeconds: 30, triggers: ["loop"] },
        message: 'Director field "loop" is reserved.',
      },
      {
        name: "Run",
        spec: { maxSeconds: 30, teleportTargets: ["Run"] },
        message: 'Director field "Run" is reserved.',
      },
      {
        name: "MaxSeconds",
        spec: { maxSeconds: 30, triggers: ["MaxSeconds"] },
        message: 'Director field "MaxSeconds" is reserved.',
      },
      {
        name: "a trigger bad before a teleport target reserved",
        spec: { maxSeconds: 30, triggers: ["ok", "bad name"], teleportTargets: ["Self"] },
        message: 'Director field "bad name" must match [A-Za-z][A-Za-z0-9_]{0,31}.',
      },
      {
        name: "declared in both lists",
        spec: { maxSeconds: 30, triggers: ["Door"], teleportTargets: ["Door"] },
        message: 'Director field "Door" is declared twice.',
      },
      {
        name: "declared twice in one list, before bad steps",
        spec: { maxSeconds: 30, triggers: ["Door", "Door"], steps: "wait" },
        message: 'Director field "Door" is declared twice.',
      },
      {
        name: "steps not a list",
        spec: { maxSeconds: 30, steps: {} },
        message: "Director steps must be an array.",
      },
      {
        name: "31 steps, before a bad step",
        spec: { maxSeconds: 300, steps: [{ jump: 1 }, ...Array.from({ length: 30 }, () => ({ wait: 0 }))] },
        message: "Director supports at most 30 steps.",
      },
      {
        name: "a step with two keys",
        spec: { maxSeconds: 30, steps: [{ wait: 1 }, { wait: 1, trigger: "Door" }] },
        message: "Director step 1 must have exactly one of wait, trigger, teleportFirstPlayer.",
      },
      {
        name: "a step that is no record",
        spec: { maxSeconds: 30, steps: [["wait", 1]] },
        message: "Director step 0 must have exactly one of wait, trigger, teleportFirstPlayer.",
      },
      {
        name: "an empty step",
        spec: { maxSeconds: 30, steps: [{}] },
        message: "Director step 0 must have exactly one of wait, trigger, teleportFirstPlayer.",
      },
      {
        name: "a negative wait",
        spec: { maxSeconds: 30, steps: [{ wait: -1 }] },
        message: "Director step 0 wait must be a non-negative number of seconds.",
      },
      {
        name: "an endless wait",
        spec: { maxSeconds: 30, steps: [{ wait: Number.POSITIVE_INFINITY }] },
        message: "Director step 0 wait must be a non-negative number of seconds.",
      },
      {
        name: "a teleport target fired as a trigger",
        spec: { maxSeconds: 30, teleportTargets: ["Pad"], steps: [{ trigger: "Pad" }] },
        message: 'Director step 0 uses undeclared trigger "Pad".',
      },
      {
        name: "an undeclared teleport target",
        spec: { maxSeconds: 30, triggers: ["Door"], steps: [{ teleportFirstPlayer: "Door" }] },
        message: 'Director step 0 uses undeclared teleport target "Door".',
      },
      {
        name: "an unknown kind, before waits that overrun",
        spec: { maxSeconds: 1, steps: [{ wait: 5 }, { jump: "high" }] },
        message: 'Director step 1 has unsupported kind "jump".',
      },
      {
        name: "waits over maxSeconds",
        spec: { maxSeconds: 10, steps: [{ wait: 6 }, { wait: 4.001 }] },
        message: "Director waits add up to more than maxSeconds.",
      },
      {
        name: "0.1 + 0.201 over 0.3",
        spec: { maxSeconds: 0.3, steps: [{ wait: 0.1 }, { wait: 0.201 }] },
        message: "Director waits add up to more than maxSeconds.",
      },
      {
        name: "0.1 + 0.2 fits 0.3 exactly",
        spec: { maxSeconds: 0.3, steps: [{ wait: 0.1 }, { wait: 0.2 }] },
        message: "accepted",
      },
      {
        name: "waits of 0 and an exact sum",
        spec: { maxSeconds: 10, steps: [{ wait: 0 }, { wait: 4 }, { wait: 6 }] },
        message: "accepted",
      },
    ];
    for (const { name, spec, message } of cases) {
      assert.equal(
        refusal(() => validateDirectorSpec(spec)),
        message,
        name,
      );
      // The generator has to refuse a bad spec with the same message when it is called without
      // validateDirectorSpec first. Accepted specs are left out because they have no refusal to
      // compare.
      if (message !== "accepted")
        assert.equal(
          refusal(() => testDirectorSource(spec as DirectorSpec)),
          message,
          name,
        );
    }
  });

  it("answers a fresh record with absent lists made empty", () => {
    const steps = [{ wait: 1 }];
    // The extra key is not a fault; it is simply absent from the answer.
    const spec = { maxSeconds: 5, steps, extra: true };
    const valid = validateDirectorSpec(spec);
    assert.deepEqual(valid, { maxSeconds: 5, triggers: [], teleportTargets: [], steps: [{ wait: 1 }] });
    // Changing the answer must leave the caller's array at one step, which fails if the validator
    // returns the list it was given.
    valid.steps.push({ wait: 2 });
    assert.equal(steps.length, 1, "the caller's list is not shared");
  });

  it("refuses every reserved name and accepts names that only differ in case", () => {
    // The fixed count makes a name added to or removed from the list a deliberate change, since
    // the loop below would pass for a shorter list as well.
    assert.equal(RESERVED_FIELDS.length, 65);
    for (const name of RESERVED_FIELDS) {
      assert.equal(
        refusal(() => validateDirectorSpec({ maxSeconds: 1, triggers: [name] })),
        `Director field "${name}" is reserved.`,
      );
    }
    // Each of these differs only in its first letter from a reserved name, for instance maxSeconds
    // from MaxSeconds, so a comparison that ignores case would fail here.
    assert.equal(
      refusal(() => validateDirectorSpec({ maxSeconds: 1, triggers: ["Loop", "maxSeconds", "onBegin"] })),
      "accepted",
    );
  });
});

describe("generated Verse", () => {
  // Covers the edges of a director: no steps, the full 30, field names of exactly 32 characters,
  // and fields that carry the names of calls. The last one splits the fourteen capturing names
  // into eight triggers and six teleport targets, so Sleep and Fire are triggers and Players is a
  // target.
  const specs: { name: string; spec: DirectorSpec }[] = [
    { name: "no steps", spec: { maxSeconds: 20 } },
    { name: "30 steps of all three kinds", spec: ALL_KINDS },
    {
      name: "32-character field names",
      spec: {
        maxSeconds: 300,
        triggers: [`T${"x".repeat(31)}`],
        teleportTargets: [`P${"y".repeat(30)}_`],
        steps: [{ trigger: `T${"x".repeat(31)}` }, { teleportFirstPlayer: `P${"y".repeat(30)}_` }],
      },
    },
    {
      name: "fields named like the calls a director makes",
      spec: {
        maxSeconds: 45.5,
        triggers: CAPTURING_NAMES.slice(0, 8),
        teleportTargets: CAPTURING_NAMES.slice(8),
        steps: [
          { trigger: "Sleep" },
          { wait: 0.25 },
          { teleportFirstPlayer: "Players" },
          { trigger: "Fire" },
        ],
      },
    },
  ];

  it("begins every file with the header and parses and checks without diagnostics", () => {
    const texts: [string, string][] = [
      ["idle run-id module", runIdModuleSource("")],
      ["run-id module", runIdModuleSource(RUN_ID)],
      ["probe module", probeModuleSource()],
      ...specs.map(({ name, spec }): [string, string] => [`director: ${name}`, testDirectorSource(spec)]),
    ];
    for (const [name, text] of texts) {
      // The line break belongs to the check: the header has to be a whole line and not just the
      // start of a longer one.
      assert.ok(text.startsWith(`${PROBE_HEADER}\n`), name);
      assert.deepEqual(diagnostics(text), [], name);
    }
  });

  it("declares the editable fields in list order with their types, then MaxSeconds in three decimals", () => {
    // Has no steps, which shows that the fields are declared from the two lists and do not depend
    // on being used. 12.34567 needs rounding, so MaxSeconds must come out as 12.346.
    const spec = { maxSeconds: 12.34567, triggers: ["Door", "Alarm"], teleportTargets: ["Pad", "Roof"] };
    // Methods are definitions too; only the value form is a field.
    const fields = definitions(directorClass(testDirectorSource(spec)).members).filter(
      (def) => def.form === "value",
    );
    // Compared in order, triggers before teleport targets. MaxSeconds has no editable attribute,
    // so it is not offered as a setting.
    assert.deepEqual(
      fields.map((def) => [def.attributes, def.name, def.type && typeName(def.type)]),
      [
        [["editable"], "Door", "trigger_device"],
        [["editable"], "Alarm", "trigger_device"],
        [["editable"], "Pad", "creative_prop"],
        [["editable"], "Roof", "creative_prop"],
        [[], "MaxSeconds", "float"],
      ],
    );
    // The last field is MaxSeconds, as the list above has just shown. Its literal is compared as
    // text, because a number would hide a missing or extra decimal.
    const maxSeconds = fields.at(-1)?.value;
    assert.deepEqual(
      maxSeconds && { kind: maxSeconds.kind, value: "value" in maxSeconds ? maxSeconds.value : "" },
      {
        kind: "literal",
        value: "12.346",
      },
    );
  });

  it("lets no wired field shadow a name the director's methods use or introduce", () => {
    for (const { name, spec } of specs) {
      const valid = validateDirectorSpec(spec);
      // Fields declared by this spec are excused below, since methods name them when a step uses
      // them. A call excused that way in one spec is still checked under the others, such as the
      // one without fields.
      const fields = new Set([...valid.triggers, ...valid.teleportTargets]);
      const methods = definitions(directorClass(testDirectorSource(spec)).members).filter(
        (def) => def.form === "function",
      );
      // A name is harmless if it is reserved, if it is a declared field, or if it has more than 32
      // characters and so can never be a field name. A new local variable or bare call in the
      // director must meet one of these, usually by joining RESERVED_FIELDS.
      for (const used of namesIn(methods)) {
        assert.ok(
          RESERVED_FIELDS.includes(used) || fields.has(used) || used.length > 32,
          `${name}: ${used} could be a field name`,
        );
      }
    }
  });

  it("writes every float with three decimals and keeps an empty step list as one zero-second sleep", () => {
    const empty = testDirectorSource({ maxSeconds: 20 });
    // Requires RunSteps to be the last thing in the text with a single body line. The name of the
    // called function is left open, and only its argument is fixed.
    assert.match(empty, /\n {4}RunSteps\([^\n]*\n {8}\w+\(0\.000\)\n$/);
    for (const text of [empty, testDirectorSource(ALL_KINDS)]) {
      // The lookbehind keeps a match from starting in the middle of a number or inside an
      // identifier, so 12.345 is taken whole and not as 2.345.
      const floats = text.match(/(?<![\w.])\d+\.\d+/g) ?? [];
      // Without this, a text in which no float is found would pass the loop below unchecked.
      assert.ok(floats.length > 0);
      for (const float of floats) assert.match(float, /^\d+\.\d{3}$/);
    }
  });

  it("is deterministic: the same spec in any key order gives the same text", () => {
    // The same values with the keys in reverse. The empty-list fallbacks only satisfy the optional
    // types, as ALL_KINDS sets all four keys.
    const reordered: DirectorSpec = {
      steps: ALL_KINDS.steps ?? [],
      teleportTargets: ALL_KINDS.teleportTargets ?? [],
      triggers: ALL_KINDS.triggers ?? [],
      maxSeconds: ALL_KINDS.maxSeconds,
    };
    assert.equal(testDirectorSource(reordered), testDirectorSource(ALL_KINDS));
    assert.equal(probeModuleSource(), probeModuleSource());
  });

  it("offers the probe's functions publicly and keeps its helpers inside the module", () => {
    const probe = definitions(parseVerse(probeModuleSource()).file.body).find(
      (def) => def.name === "quorvane_probe",
    );
    assert.ok(probe && probe.form === "module" && probe.specifiers.includes("public"));
    const functions = definitions(probe.members).filter((def) => def.form === "function");
    // Overloads share a name, so the parameter types are part of the signature: State appears
    // three times and differs only in its second type.
    const signature = (def: VerseDefinition) =>
      `${def.name}(${def.params.map((param) => (param.type ? typeName(param.type) : "")).join(",")})`;
    assert.deepEqual(functions.filter((def) => def.specifiers.includes("public")).map(signature), [
      "Ready([]agent)",
      "Deadline()",
      "Event(string)",
      "PlayerEvent(agent,string)",
      "State(string,string)",
      "State(string,int)",
      "State(string,float)",
      "PlayerState(agent,string,string)",
      "PlayerState(agent,string,int)",
      "PlayerState(agent,string,float)",
    ]);
    // The functions without the public specifier are listed exactly, so a helper that becomes
    // public by accident fails both this list and the one above.
    assert.deepEqual(
      functions.filter((def) => !def.specifiers.includes("public")).map((def) => def.name),
      ["Token", "PlayerId", "Emit"],
    );
    // Applies to helpers and public functions alike.
    for (const def of functions) assert.ok(def.specifiers.includes("transacts"), def.name);
    // Ties the characters written into the Verse module to the exported constant, so the two
    // cannot drift apart.
    assert.ok(probeModuleSource().includes(`TokenChars:string = "${TOKEN_CHARS}"`));
    assert.equal(TOKEN_CHARS.length, 66);
  });

  it("lets gameplay code call the probe through using { Quorvane }", () => {
    const source = readFileSync(`${VERSE_CORPUS_DIR}/probe_door_device.verse`, "utf8");
    // With the m flag the import must fill a whole line, so a mention of it inside a longer
    // comment line does not count.
    assert.match(source, /^using \{ Quorvane \}$/m);
    assert.match(source, /quorvane_probe\.\w+\(/);
    assert.deepEqual(diagnostics(source), []);
  });
});
