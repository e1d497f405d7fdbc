/*
 * Checks the property catalogue in three stages: the built-in seeds, reference files and evidence
 * laid over them, and the parsing of values the editor reports. The disk tests write a small build
 * folder through one helper, load it, and look at the source, keys and exposure records that
 * result. Folders are collected in a shared list and removed after the run. Several tests use the
 * shared embedded catalogue, so one that changed its contents would disturb the others. Faults are
 * gathered in tables that pair a call with the message it must give.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
import { TESTED_UEFN_BUILD } from "../editor/build-identity.ts";
import {
  ALLOW_LIST,
  BUTTON,
  END_GAME,
  EXPERIENCE_SETTINGS,
  embeddedCatalog,
  PropertyCatalog,
  parsePropertyContext,
  propertyKeys,
  REFERENCES_REQUIRED,
  SCORE_MANAGER,
  SEED_ROUND_TRIP_SOURCE,
  SEED_SCHEMAS,
  TIMER,
  TRIGGER,
} from "./property-catalog.ts";
import { validatePropertyValue } from "./property-values.ts";

/**
 * Fixtures carry the tested build because the catalogue refuses any other; cases about a wrong
 * build replace just that member.
 */
const B = TESTED_UEFN_BUILD;
const roots: string[] = [];
// Runs once after all tests in the file. With `force`, a folder that is already gone does not make
// the cleanup fail.
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/** A build folder with `properties/` holding the files and, when given, `exposure/evidence.json`. */
function folder(files: Record<string, unknown>, manifest?: unknown): string {
  // A new random folder per call keeps one test's files from being loaded by another.
  const root = fs.mkdtempSync(join(tmpdir(), "ombrelux-catalog-"));
  roots.push(root);
  const properties = join(root, "properties");
  fs.mkdirSync(properties);
  for (const [name, content] of Object.entries(files)) {
    // Text is written untouched and everything else as JSON. That lets a test put broken JSON, or
    // text an object literal could not produce, on disk.
    fs.writeFileSync(join(properties, name), typeof content === "string" ? content : JSON.stringify(content));
  }
  if (manifest !== undefined) {
    // The manifest goes beside `properties`, not inside it. Tests pass only the properties folder
    // to `load`, so they also show that the evidence is found from there.
    fs.mkdirSync(join(root, "exposure"));
    fs.writeFileSync(join(root, "exposure", "evidence.json"), JSON.stringify(manifest));
  }
  return properties;
}

/**
 * A valid wrapper around the given evidence. Fault cases spread it and spoil one member, so the
 * refusal can be put down to that member.
 */
const manifest = (evidence: unknown) => ({ schemaVersion: 1, build: B, evidence });
/**
 * Answers undefined when the class has no record for the key, hence the non-null marks where a
 * record is expected.
 */
const record = (catalog: PropertyCatalog, classPath: string, key: string) =>
  catalog.exposureRecords(classPath).find((candidate) => candidate.key === key);

describe("the seeds", () => {
  it("hold eleven classes, the first ten verified by the seed round trip", () => {
    // The folder must not exist: the point is that loading then falls back to the seeds and
    // reports its source as "embedded".
    const catalog = PropertyCatalog.load(join(tmpdir(), "ombrelux-no-such-folder"));
    assert.equal(catalog.source, "embedded");
    assert.equal(catalog.build, B);
    // Compares the order as well as the content, so classes have to come out as the seed map holds
    // them.
    assert.deepEqual(catalog.classPaths(), [...SEED_SCHEMAS.keys()]);
    assert.equal(catalog.classPaths().length, 11);
    assert.deepEqual([...ALLOW_LIST.keys()], [...SEED_SCHEMAS.keys()]);
    assert.deepEqual(catalog.keys(TIMER), ["duration", "successOnTimerEnd"]);
    assert.deepEqual(catalog.keys(EXPERIENCE_SETTINGS), ["timeLimit", "eliminationsToEnd"]);
    for (const classPath of catalog.classPaths()) {
      for (const exposure of catalog.exposureRecords(classPath)) {
        // Experience settings is the one seeded class expected to lack proof; the other ten must
        // cite the round trip as their sole evidence.
        const expected = classPath === EXPERIENCE_SETTINGS ? "unverified" : "verified";
        assert.equal(exposure.classification, expected, `${classPath} ${exposure.key}`);
        if (expected === "verified") assert.deepEqual(exposure.evidence, [SEED_ROUND_TRIP_SOURCE]);
      }
    }
    assert.deepEqual(propertyKeys(TRIGGER), ["triggerDelay", "triggeredByDamage"]);
    // Strict equality on objects compares identity, so this shows that repeated calls return one
    // shared catalogue.
    assert.equal(embeddedCatalog(), embeddedCatalog());
  });

  it("each override lays over its seeded definition, and the bounds and members decide the values it takes", () => {
    const catalog = embeddedCatalog();
    for (const [classPath, overrides] of ALLOW_LIST) {
      for (const [key, override] of overrides) {
        // Some overrides wait for a key only a reference file brings (experience settings).
        if (!catalog.keys(classPath).includes(key)) continue;
        const definition = catalog.definition(classPath, key);
        // Compares just the fields an override sets; whatever else the definition holds comes from
        // the seed and is not judged here.
        for (const [field, value] of Object.entries(override))
          assert.equal(definition[field as keyof typeof override], value, `${classPath} ${key} ${field}`);
      }
    }
    // Counts the checks really made. Without it the loops would pass even if no definition carried
    // a bound or a member list.
    let checked = 0;
    for (const classPath of catalog.classPaths()) {
      for (const definition of catalog.definitions(classPath)) {
        const where = `${classPath} ${definition.key}`;
        const refused = (value: unknown) =>
          assert.throws(() => validatePropertyValue(definition, value), where);
        // For this class even a value equal to the declared minimum has to be refused, or `true`
        // where no minimum is declared. The bound checks below would therefore fail on it and are
        // skipped.
        if (classPath === EXPERIENCE_SETTINGS) {
          refused(definition.minimum ?? true);
          continue;
        }
        // An integer steps by 1 because a half would be refused for not being whole, which would
        // prove nothing about the bound.
        const step = definition.valueType === "integer" ? 1 : 0.5;
        if (definition.minimum !== undefined) {
          validatePropertyValue(definition, definition.minimum);
          refused(definition.minimum - step);
          checked += 1;
        }
        if (definition.maximum !== undefined) {
          validatePropertyValue(definition, definition.maximum);
          refused(definition.maximum + step);
          checked += 1;
        }
        // Each listed member must be accepted and a text outside the list refused, so both sides
        // of the rule are covered.
        if (definition.enumMembers !== undefined) {
          for (const member of definition.enumMembers) validatePropertyValue(definition, member);
          refused("Not a member");
          checked += 1;
        }
      }
    }
    assert.ok(checked > 10, `${checked} bounds and member lists checked`);
    const timer = catalog.definition(TIMER, "duration");
    // One above the maximum of 31622400. The pattern also checks that the message opens with the
    // property's label and not its key.
    assert.throws(() => validatePropertyValue(timer, 31622401), /^Error: Timer duration must be/);
    assert.deepEqual(catalog.definition(SCORE_MANAGER, "score Award Type").enumMembers, [
      "No",
      "Add",
      "Subtract",
      "Set",
    ]);
  });

  it("hands out copies that cannot change the catalogue", () => {
    const catalog = embeddedCatalog();
    const definition = catalog.definition(TIMER, "duration");
    // Tampers with the results of each way in: single definition, exposure records, definition
    // list and the two maps. As the catalogue is shared, a change that got through would reach
    // later tests as well.
    definition.maximum = 5;
    definition.exposure!.evidence.push("forged");
    catalog.exposureRecords(TIMER)[0]!.classification = "engine";
    catalog.definitions(TIMER)[0]!.label = "x";
    catalog.classes.get(TIMER)!.get("duration")!.label = "y";
    catalog.records.get(TIMER)![0]!.reason = "z";
    // Read anew, because the object above keeps its forged values; only a second request shows
    // whether the catalogue itself was touched.
    const again = catalog.definition(TIMER, "duration");
    assert.equal(again.maximum, 31622400);
    assert.equal(again.label, "Timer duration");
    assert.deepEqual(again.exposure!.evidence, [SEED_ROUND_TRIP_SOURCE]);
    assert.equal(catalog.exposureRecords(TIMER)[0]!.classification, "verified");
    // The seed definitions are held to more than copying: the stored object itself must be frozen.
    assert.equal(Object.isFrozen(SEED_SCHEMAS.get(TIMER)!.get("duration")), true);
  });
});

describe("loading reference files and evidence", () => {
  it("names classes by file name, skips files naming none, and never reads other names", () => {
    // The last two names hold text that is not JSON, which would make loading throw if they were
    // opened. A clean load thus shows they are passed over by name.
    const properties = folder({
      "Device_GameEnd_C.json": [
        { name: "roundsToWin", type: "integer", minimum: 1, maximum: 10, description: "Rounds." },
      ],
      "Unrelated_Thing.json": [{ name: "x", type: "boolean" }],
      "notes.txt": "not json",
      "Broken.json.bak": "not json",
    });
    const catalog = PropertyCatalog.load(properties);
    assert.equal(catalog.source, properties);
    assert.deepEqual(catalog.keys(END_GAME), ["roundsToWin"], "the file replaces the seed keys whole");
    assert.equal(record(catalog, END_GAME, "roundsToWin")!.classification, "unverified");
    // Still eleven, because the file describes a class that is already seeded; the unrelated file
    // adds none.
    assert.equal(catalog.classPaths().length, 11);
    // When no file names a class, the source stays "embedded", just as with no folder at all.
    const onlySkipped = PropertyCatalog.load(folder({ "Unrelated_Thing.json": [] }));
    assert.equal(onlySkipped.source, "embedded");
  });

  it("earns the seed round trip only for the seed's kind, with the override's bounds on both sides", () => {
    // The file declares a maximum of 9, yet the definition ends up with 10800: the override
    // outranks the file's bounds. The kind is still number, as in the seed, so the verified
    // standing is kept.
    const asNumber = PropertyCatalog.load(
      folder({
        "Device_Button_V2_C.json": {
          properties: { interactTime: { type: "number", minimum: 5, maximum: 9 } },
        },
      }),
    );
    assert.equal(record(asNumber, BUTTON, "interactTime")!.classification, "verified");
    assert.equal(asNumber.definition(BUTTON, "interactTime").maximum, 10800);
    // The same key declared as an integer no longer matches the seed's kind, so the seed's round
    // trip does not count for it.
    const asInteger = folder({
      "Device_Button_V2_C.json": { properties: { interactTime: { type: "integer" } } },
    });
    assert.equal(
      record(PropertyCatalog.load(asInteger), BUTTON, "interactTime")!.classification,
      "unverified",
    );
    // With the integer kind again, a passing round trip in the manifest restores the verified
    // standing. The evidence then names the manifest's source alone, not the seed's.
    const verifiedByManifest = folder(
      { "Device_Button_V2_C.json": { classPath: BUTTON, properties: { interactTime: { type: "integer" } } } },
      manifest({
        [BUTTON]: { interactTime: [{ build: B, source: "captures/button", roundTrip: "passes" }] },
      }),
    );
    const exposure = record(PropertyCatalog.load(verifiedByManifest), BUTTON, "interactTime")!;
    assert.equal(exposure.classification, "verified");
    assert.deepEqual(exposure.evidence, ["captures/button"]);
  });

  it("drops a seed key the file lacks, and a later file of one class replaces an earlier one", () => {
    // The three files name their class in three ways: refPath, class.refPath and classPath.
    // "B.json" precedes "a.json" because the code unit of B is 66 and that of a is 97;
    // alphabetical sorting that ignores case would reverse them and let the other file win.
    const properties = folder({
      "B.json": { refPath: TIMER, properties: { successOnTimerEnd: { type: "boolean" } } },
      "a.json": { class: { refPath: TIMER }, properties: { duration: { type: "number" } } },
      "Z.json": { classPath: "/Game/Custom/Device_Lamp.Device_Lamp_C", properties: {} },
    });
    const catalog = PropertyCatalog.load(properties);
    assert.deepEqual(catalog.keys(TIMER), ["duration"], "a.json sorts after B.json in code-unit order");
    // The first eleven places belong to the seeds, so a class known only from a file comes after
    // them.
    assert.deepEqual(catalog.classPaths().slice(11), ["/Game/Custom/Device_Lamp.Device_Lamp_C"]);
    // A class with no properties is still known: `has` answers true while its key list is empty.
    assert.equal(catalog.has("/Game/Custom/Device_Lamp.Device_Lamp_C"), true);
    assert.deepEqual(catalog.keys("/Game/Custom/Device_Lamp.Device_Lamp_C"), []);
  });

  it("records a failed publish validation and keeps the definition", () => {
    // No reference files at all, just a manifest, so the evidence is applied to the seeds and the
    // source remains "embedded".
    const properties = folder(
      {},
      manifest({
        [TIMER]: {
          duration: [
            {
              build: B,
              source: "captures/publish",
              publishValidation: "fails",
              message: "Publishing rejects this duration.",
            },
          ],
        },
      }),
    );
    const catalog = PropertyCatalog.load(properties);
    assert.equal(catalog.source, "embedded");
    // `keys` leaves out the failed property while `definition` still returns it, now with the
    // manifest's message as its reason. Callers that propose changes should therefore choose from
    // `keys`.
    assert.deepEqual(catalog.keys(TIMER), ["successOnTimerEnd"]);
    assert.equal(record(catalog, TIMER, "duration")!.classification, "fails-validation");
    assert.equal(catalog.definition(TIMER, "duration").exposure!.reason, "Publishing rejects this duration.");
  });

  it("lists a reference-valued property without proposing it until references are supplied", () => {
    const lamp = "/Game/Custom/Device_Lamp.Device_Lamp_C";
    // An object holding a refPath text is taken as a reference, and its title names the class the
    // target must have.
    const target = {
      type: "object",
      title: "/Game/Custom/Switch.Switch_C",
      properties: { refPath: { type: "string" } },
    };
    const properties = folder({
      "lamp.json": { classPath: lamp, properties: { linkedSwitch: target, brightness: { type: "number" } } },
    });
    const catalog = PropertyCatalog.load(properties);
    // Only brightness is offered although both definitions are listed; the record for the other
    // states why it is held back.
    assert.deepEqual(catalog.keys(lamp), ["brightness"]);
    assert.equal(catalog.definitions(lamp).length, 2);
    const exposure = record(catalog, lamp, "linkedSwitch")!;
    assert.deepEqual([exposure.proposalSupported, exposure.unsupportedReason], [false, REFERENCES_REQUIRED]);
    const refPath = "/Arena/Island.Island:PersistentLevel.Switch_1";
    // The entry's classPath equals the schema's title, which is what ties this path to the
    // property. Once supplied, the key appears in its place in the file, ahead of brightness.
    const supplied = PropertyCatalog.load(properties, {
      references: { build: B, entries: [{ classPath: "/Game/Custom/Switch.Switch_C", refPath }] },
    });
    assert.deepEqual(supplied.keys(lamp), ["linkedSwitch", "brightness"]);
    assert.deepEqual(supplied.definition(lamp, "linkedSwitch").referencePaths, [refPath]);
  });

  it("refuses each fault with its message", () => {
    // Returns a function and does no work yet: `assert.throws` has to make the call itself, and
    // the folder is created only when the case runs.
    const one = (file: unknown) => () => PropertyCatalog.load(folder({ "Device_Timer_V2_C.json": file }));
    const withManifest =
      (evidence: unknown, files: Record<string, unknown> = {}) =>
      () =>
        PropertyCatalog.load(folder(files, evidence));
    const file = (properties: string) => join(properties, "Device_Timer_V2_C.json");
    // Each case holds a name, the call and its message: a pattern where the text includes a
    // temporary path, an exact string elsewhere. The prototype-key cases go through JSON text
    // because `__proto__` written in an object literal sets the prototype and would never reach
    // the file.
    const cases: [string, () => unknown, string | RegExp][] = [
      ["text that is not JSON", one("{"), /^Unreadable property reference file: .*Device_Timer_V2_C\.json$/],
      [
        "a class with a blank",
        one({ classPath: "/Game/A B", properties: {} }),
        /^Unrecognized property class in .*Device_Timer_V2_C\.json$/,
      ],
      [
        "another build",
        one({ build: "++Fortnite+Release-42.20-CL-1", properties: {} }),
        /^Property reference build mismatch in /,
      ],
      ["an entry without a name", one([{ type: "boolean" }]), /^Unrecognized property entry in /],
      [
        "a repeated name",
        one([
          { name: "a", type: "boolean" },
          { name: "a", type: "boolean" },
        ]),
        /^Unrecognized property entry in /,
      ],
      [
        "a prototype key",
        one('{"properties": {"__proto__": {"type": "boolean"}}}'),
        /^Unrecognized property entry in /,
      ],
      ["a scalar entry", one({ properties: { a: 5 } }), /^Unrecognized property entry in /],
      ["no entries", one({ properties: 5 }), /^Unrecognized property reference file: /],
      ["a list as a schema", one({ properties: { a: [] } }), "Malformed property schema key: a"],
      [
        "inverted bounds",
        one([{ name: "d", type: "number", minimum: 5, maximum: 1 }]),
        "Malformed bounds for property d.",
      ],
      [
        "a manifest of version 2",
        withManifest({ ...manifest({}), schemaVersion: 2 }),
        "Property evidence requires the exact tested UEFN build and a recognized manifest.",
      ],
      [
        "a manifest of another build",
        withManifest({ ...manifest({}), build: "x" }),
        "Property evidence requires the exact tested UEFN build and a recognized manifest.",
      ],
      [
        "a manifest without evidence",
        withManifest({ schemaVersion: 1, build: B, evidence: [] }),
        "Property evidence requires the exact tested UEFN build and a recognized manifest.",
      ],
      [
        "an uncaptured class",
        withManifest(manifest({ "/Game/None.None_C": {} })),
        "Property evidence names an uncaptured class.",
      ],
      [
        "a class entry that is a list",
        withManifest(manifest({ [TIMER]: [] })),
        "Property evidence names an uncaptured class.",
      ],
      [
        "an uncaptured key",
        withManifest(manifest({ [TIMER]: { speed: [] } })),
        "Unrecognized property evidence record.",
      ],
      [
        "a prototype key in the manifest",
        withManifest(manifest(JSON.parse(`{"${TIMER}": {"__proto__": []}}`))),
        "Unrecognized property evidence record.",
      ],
      [
        "a fact of another build",
        withManifest(manifest({ [TIMER]: { duration: [{ build: "x", source: "s" }] } })),
        "Unrecognized property evidence record.",
      ],
      [
        "a fact without a source",
        withManifest(manifest({ [TIMER]: { duration: [{ build: B, source: "" }] } })),
        "Unrecognized property evidence record.",
      ],
      [
        "a bad verdict",
        withManifest(manifest({ [TIMER]: { duration: [{ build: B, source: "s", roundTrip: "yes" }] } })),
        "Unrecognized property evidence record.",
      ],
      [
        "a failure without a message",
        withManifest(
          manifest({ [TIMER]: { duration: [{ build: B, source: "s", publishValidation: "fails" }] } }),
        ),
        "Unrecognized property evidence record.",
      ],
      [
        "another build asked for",
        () => PropertyCatalog.fromSchemas(SEED_SCHEMAS, "embedded", { build: "x" }),
        "Property catalog requires the exact tested UEFN build.",
      ],
      [
        "references of another build",
        () =>
          PropertyCatalog.fromSchemas(SEED_SCHEMAS, "embedded", { references: { build: "x", entries: [] } }),
        "Property catalog requires the exact tested UEFN build.",
      ],
      [
        "a reference with a blank",
        () =>
          PropertyCatalog.fromSchemas(SEED_SCHEMAS, "embedded", {
            references: { build: B, entries: [{ classPath: "/A", refPath: "/a b" }] },
          }),
        "Malformed typed reference catalog.",
      ],
      [
        "malformed evidence given",
        () =>
          PropertyCatalog.fromSchemas(SEED_SCHEMAS, "embedded", {
            evidence: new Map([[TIMER, new Map([["duration", [{ build: B, source: "" }]]])]]),
          }),
        "Property evidence for duration needs a source and a validation failure message.",
      ],
      [
        "a bad key",
        () => PropertyCatalog.fromSchemas(new Map([[TIMER, new Map([[" ", { type: "boolean" }]])]])),
        "Malformed property schema key:  ",
      ],
    ];
    for (const [name, build, message] of cases) {
      // A string message must be equal and a pattern must match. The case name is shown if the
      // call fails to throw.
      assert.throws(build, { message }, name);
    }
    // The table can only match the path by pattern, since the folder's name is random. Here the
    // folder is known, so the whole message is compared.
    const properties = folder({ "Device_Timer_V2_C.json": "[" });
    assert.throws(() => PropertyCatalog.load(properties), {
      message: `Unreadable property reference file: ${file(properties)}`,
    });
  });
});

describe("definitions and reported values", () => {
  const catalog = embeddedCatalog();

  it("explains a missing definition", () => {
    // An unknown class and an unknown key of a known class give different sentences, so a caller
    // can tell which of the two was wrong.
    assert.throws(() => catalog.definition("/Game/Unknown.Unknown_C", "x"), {
      message: "This device class has no validated property capability.",
    });
    assert.throws(() => catalog.definition(TIMER, "speed"), {
      message: "This property is not available for the selected device class.",
    });
    const lamp = "/Game/Custom/Device_Lamp.Device_Lamp_C";
    // Built straight from maps, with nothing on disk. An empty schema and one of type null are
    // both accepted when building; they differ in how they are classified and explained
    // afterwards.
    const withDelegate = PropertyCatalog.fromSchemas(
      new Map([
        [
          lamp,
          new Map([
            ["onLit", {}],
            ["odd", { type: "null" }],
          ]),
        ],
      ]),
    );
    // The full sentence is compared. It ends right after "Evidence: " because no source backs this
    // property.
    assert.throws(() => withDelegate.definition(lamp, "odd"), {
      message:
        "This property is not available: Reflected field without confirmed creator-facing metadata; not verified on this build. The captured schema does not fully describe a supported value kind. Evidence: ",
    });
    assert.equal(record(withDelegate, lamp, "onLit")!.classification, "engine");
  });

  it("reads the editor's values, flagging out-of-range and out-of-member scalars", () => {
    // The reply is passed as JSON text, the form the parser expects; a later case shows that a
    // ready object is refused.
    const observations = parsePropertyContext(
      TRIGGER,
      JSON.stringify({ triggerDelay: 20000, triggeredByDamage: true }),
    );
    // 20000 lies above the declared maximum of 10800, yet it is reported with
    // `withinDeclaredRange` false instead of being refused. The snapshot has to show what the
    // level really holds, even where it could not be proposed.
    assert.deepEqual(observations[0], {
      property: "triggerDelay",
      label: "Trigger delay",
      valueType: "number",
      value: 20000,
      editable: false,
      proposalSupported: true,
      exposure: catalog.definition(TRIGGER, "triggerDelay").exposure,
      units: "s",
      declaredMinimum: 0,
      declaredMaximum: 10800,
      withinDeclaredRange: false,
      description:
        "Determines the length of time the device will wait between being triggered and sending a signal.",
    });
    // Naming the requested keys lets a reply cover part of a class. "Double" is outside the member
    // list, so it is flagged through `declaredMember` while the reading succeeds.
    const [award] = parsePropertyContext(SCORE_MANAGER, '{"score Award Type": "Double"}', catalog, [
      "score Award Type",
    ]);
    assert.deepEqual([award!.declaredMember, award!.enumMembers], [false, ["No", "Add", "Subtract", "Set"]]);
  });

  it("refuses replies that are not exactly the requested values", () => {
    const unrecognized = "UEFN returned unrecognized device property values.";
    // Undefined keys make the parser expect all keys of the class, here two, so one more or one
    // fewer is refused. An empty key list is a fault of the request and not of the reply, and so
    // has a different message.
    const cases: [string, unknown, readonly string[] | undefined, string][] = [
      [
        "a key too many",
        JSON.stringify({ triggerDelay: 1, triggeredByDamage: true, extra: 1 }),
        undefined,
        unrecognized,
      ],
      ["a key too few", JSON.stringify({ triggerDelay: 1 }), undefined, unrecognized],
      ["a list", "[1, true]", undefined, unrecognized],
      ["an object instead of text", { triggerDelay: 1, triggeredByDamage: true }, undefined, unrecognized],
      [
        "text for a number",
        JSON.stringify({ triggerDelay: "1", triggeredByDamage: true }),
        undefined,
        unrecognized,
      ],
      ["no keys", "{}", [], "This device class has no validated property context."],
    ];
    for (const [name, raw, keys, message] of cases) {
      assert.throws(() => parsePropertyContext(TRIGGER, raw, catalog, keys), { message }, name);
    }
    assert.throws(() => parsePropertyContext("/Game/Unknown.Unknown_C", "{}"), {
      message: "This device class has no validated property context.",
    });
    const lamp = "/Game/Custom/Device_Lamp.Device_Lamp_C";
    // A struct's inner fields carry their own bounds, here 0 to 5 for level.
    const struct = {
      type: "object",
      properties: { level: { type: "integer", minimum: 0, maximum: 5 }, name: { type: "string" } },
    };
    const custom = PropertyCatalog.fromSchemas(new Map([[lamp, new Map([["setting", struct]])]]));
    assert.deepEqual(custom.parsePropertyContext(lamp, '{"setting": {"level": 3, "name": "a"}}')[0]!.value, {
      level: 3,
      name: "a",
    });
    // Level 9 is above 5 and refuses the whole reply. This differs from a top-level number, which
    // is merely flagged when out of range.
    assert.throws(() => custom.parsePropertyContext(lamp, '{"setting": {"level": 9, "name": "a"}}'), {
      message: unrecognized,
    });
  });
});
