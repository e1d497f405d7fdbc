/*
 * Runs the digest generator on Verse declarations and compares its three tables (functions by
 * module path, methods and types by type name) and its diagnostics with expected values. The input
 * comes from fixture files, from short sources written in the test, and from the shipped
 * declarations through the generating script. The comparisons are strict, but deepEqual ignores
 * the key order of objects and checks only the order of arrays. Where declaration order matters, a
 * test therefore compares Object.keys instead.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, it } from "node:test";
import { generateReferenceDigest } from "../../scripts/generate-verse-api-digest.ts";
import { type VerseApiTables, verseApiFunctions, verseApiMethods, verseApiTypes } from "./api-digest.ts";
import { generateVerseApiDigest } from "./api-digest-generator.ts";
import { parseVerse } from "./parser.ts";

/**
 * Built from this module's own directory, so the fixture is found whatever the working directory
 * of the test run.
 */
const SAMPLE = join(
  import.meta.dirname,
  "..",
  "..",
  "test",
  "fixtures",
  "verse-digest",
  "sample.digest.verse",
);

const PUBLISHED_FORM = join(
  import.meta.dirname,
  "..",
  "..",
  "test",
  "fixtures",
  "verse",
  "digests",
  "published_form.digest.verse",
);

/**
 * Parameters are required unless the third argument says otherwise, so a bare true in the
 * expectations below marks an optional one.
 */
const param = (name: string, type: string, optional = false) => ({ name, optional, type });

/** What the sample digest declares, written out by hand. */
const SAMPLE_TABLES: VerseApiTables = {
  functions: {
    "/example.com/tools": {
      Add: [
        { decides: false, params: [param("A", "int"), param("B", "int")], returnType: "int" },
        { decides: false, params: [param("A", "float"), param("B", "float")], returnType: "float" },
      ],
      TryParse: [
        { decides: true, params: [param("Text", "[]char"), param("Base", "int", true)], returnType: "int" },
      ],
      Pair: [{ decides: false, params: [], returnType: "tuple(?thing,int)" }],
      Describe: [
        {
          decides: false,
          params: [param("Item", "thing"), param("Verbose", "logic", true)],
          returnType: "[]char",
        },
      ],
      "operator'+'": [
        { decides: false, params: [param("Left", "thing"), param("Right", "thing")], returnType: "thing" },
      ],
      holder: [{ decides: false, params: [param("t", "type")], returnType: "holder(t)" }],
    },
    "/example.com/tools/nested": {
      Deep: [{ decides: false, params: [param("X", "int")], returnType: "int" }],
    },
  },
  methods: {
    base_thing: { Describe: [{ decides: false, params: [], returnType: "[]char" }] },
    thing: { Grow: [{ decides: false, params: [param("Amount", "int")], returnType: "void" }] },
    worker: { Work: [{ decides: false, params: [], returnType: "void" }] },
  },
  types: {
    base_thing: { bases: [], data: { Name: "string" } },
    thing: { bases: ["base_thing"], data: { Count: "int" } },
    holder: { bases: [], data: { Value: "?t" } },
    worker: { bases: ["base_thing"], data: {} },
  },
};

describe("generateVerseApiDigest", () => {
  it("turns a digest file into the tables written out by hand", () => {
    const generated = generateVerseApiDigest([
      { name: "sample.digest.verse", source: readFileSync(SAMPLE, "utf8") },
    ]);
    // Overloads are arrays, so their order counts: the int version of Add has to come before the
    // float version, as listed above.
    assert.deepEqual(generated.tables, SAMPLE_TABLES);
    // The native declaration and the interface method without a body are valid signatures.
    assert.deepEqual(generated.diagnostics, []);
  });

  it("reads a digest in the published form with the app's own parser, without rewriting it", () => {
    const source = readFileSync(PUBLISHED_FORM, "utf8");
    // Parsing the same text first separates a syntax error from a fault in building the tables.
    assert.deepEqual(parseVerse(source).errors, []);
    const generated = generateVerseApiDigest([{ name: "published_form.digest.verse", source }]);
    assert.deepEqual(generated.diagnostics, []);
    const { functions, methods, types } = generated.tables;
    // With the fallback, a missing module fails the key comparison below with a readable
    // difference instead of throwing on undefined.
    const shapes = functions["/example.org/shapes"] ?? {};
    assert.deepEqual(Object.keys(shapes), [
      "operator'+'",
      "operator'*'",
      "prefix'-'",
      "operator'()'",
      "Corners",
      "Bounds",
      "Pair",
      "Largest",
      "holder",
      "watchable",
    ]);
    // The operator is filed as a module function whose first parameter is the shape it is applied
    // to. It can fail, hence decides is true.
    assert.deepEqual(shapes["operator'()'"], [
      { decides: true, params: [param("Shape", "shape"), param("Index", "int")], returnType: "vec" },
    ]);
    assert.deepEqual(shapes.Pair?.[0]?.returnType, "tuple(?shape,int)");
    // A type with a type parameter appears twice: here as a function that takes t and returns
    // holder(t), and in the types table with its bases and data.
    assert.deepEqual(shapes.holder, [
      { decides: false, params: [param("t", "type")], returnType: "holder(t)" },
    ]);
    // As an array this fixes the order too: the nested module is entered before the module that
    // contains it.
    assert.deepEqual(Object.keys(functions), ["/example.org/shapes/units", "/example.org/shapes"]);
    // A variable readable by all keeps its data member, whoever may set it.
    assert.deepEqual(types.shape, { bases: [], data: { Revision: "int" } });
    assert.deepEqual(types.holder, { bases: ["watchable"], data: { Value: "?t" } });
    // The callback's function type is kept as one text without spaces, and its inner comma must
    // not split it into two parameters.
    assert.deepEqual(methods.watchable?.WatchWith, [
      {
        decides: false,
        params: [param("Callback", "(t,int)->void"), param("Times", "int", true)],
        returnType: "cancelable",
      },
    ]);
  });

  it("keeps the key order of declarations and orders bases from the root", () => {
    // The classes are declared derived first, c before b before a, so a base has to be resolved
    // even when it comes later in the source. The indentation is part of the input: Z and A belong
    // to b, while Zed and Alpha, one level further out, belong to the module.
    const generated = generateVerseApiDigest([
      {
        name: "chain.digest.verse",
        root: "/Chain.org",
        source: [
          "Top<public> := module:",
          "    c<public> := class(b){}",
          "    b<public> := class(a):",
          "        Z<public>():void = external {}",
          "        A<public>():void = external {}",
          "    a<public> := class{}",
          "    Zed<public>():void = external {}",
          "    Alpha<public>():void = external {}",
        ].join("\n"),
      },
    ]);
    assert.deepEqual(generated.diagnostics, []);
    // c names only b as its base; a is reached through b and stands first because the list runs
    // from the root down.
    assert.deepEqual(generated.tables.types.c?.bases, ["a", "b"]);
    // Sorting by name would give A before Z, so this pair shows that source order is kept.
    assert.deepEqual(Object.keys(generated.tables.methods.b ?? {}), ["Z", "A"]);
    // The root "/Chain.org" and the module Top are joined and lowercased to form the key. The
    // plain classes a, b and c add no function entries, unlike a type with a parameter.
    assert.deepEqual(Object.keys(generated.tables.functions["/chain.org/top"] ?? {}), ["Zed", "Alpha"]);
  });

  it("names a file without a module root instead of guessing one", () => {
    const generated = generateVerseApiDigest([
      { name: "bare.digest.verse", source: "F():void = external {}" },
    ]);
    // The declaration of F is valid, so the missing root is the single complaint, and it begins
    // with the file name.
    assert.deepEqual(generated.diagnostics, [
      'bare.digest.verse: no "# Module import path:" comment names the module root.',
    ]);
    // F is left out altogether rather than filed under an invented path.
    assert.deepEqual(generated.tables.functions, {});
  });

  it("produces the tables compiled into the app from the shipped declarations, without diagnostics", () => {
    const generated = generateReferenceDigest();
    assert.deepEqual(generated.diagnostics, []);
    // This fails when the declarations or the generator change and the compiled tables are not
    // regenerated. A difference in key order alone passes, since deepEqual does not look at it.
    assert.deepEqual(generated.tables, {
      functions: verseApiFunctions,
      methods: verseApiMethods,
      types: verseApiTypes,
    });
  });
});
