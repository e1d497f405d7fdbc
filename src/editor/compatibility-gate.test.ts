/*
 * Checks the build and schema rules at three depths: the verdict tables alone, the whole gate
 * against simulated editors, and the single toolset checks on replies built by hand. The simulated
 * editors serve tool descriptions and a log, and record their calls, so the tests can alter what
 * is served and count what a check costs. Expected refusals are compared as whole sentences in
 * most cases, which makes the wording part of the contract. Tests in one block share an editor, so
 * whatever they change has to be put back before the next one runs.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  SIMULATED_BUILDS,
  type SimulatedBuild,
  type SimulatedEditor,
  startSimulatedEditor,
} from "../../test/support/editor/index.ts";
import { PLAYTEST_UEFN_BUILD, REFERENCE_QUALIFIED_BUILD, TESTED_UEFN_BUILD } from "./build-identity.ts";
import {
  type CAPABILITY_IDS,
  compatibilitySupport,
  describeCapability,
  requireQualifiedCapability,
  SUPPORTED_SCOPE_BUILDS,
} from "./build-qualification.ts";
import {
  verifyCompatibility,
  verifyNamedTools,
  verifyToolProperties,
  verifyToolset,
} from "./compatibility-gate.ts";
import { UefnMcpClient } from "./mcp-client.ts";
import { schemaHash } from "./schema-hash.ts";
import { retainedTools } from "./tool-baselines.ts";

/**
 * Follows the order in which the table is written, and the verdict strings below depend on it
 * position by position: moving or inserting a scope shifts their letters.
 */
const SCOPES = Object.keys(SUPPORTED_SCOPE_BUILDS);
/**
 * The order is that of the verse entry in SUPPORTED_SCOPE_BUILDS, because the gate joins that
 * entry's keys as they stand.
 */
const VERSE_BUILDS = `${TESTED_UEFN_BUILD}, ${PLAYTEST_UEFN_BUILD}, ${REFERENCE_QUALIFIED_BUILD}`;
const unknownBuild = (scope: string, builds: string) =>
  `Unsupported or unknown UEFN build for ${scope}. Build identity must be unambiguous; captured Verse corpora require their exact build. Supported exact builds: ${builds}.`;
/**
 * Written out here instead of calling noWriterQualification, so a changed wording there makes the
 * tests fail.
 */
const noWriter = (scope: string) =>
  `Unsupported UEFN adapter ${scope}: no retained writer qualification. Read-only reflection may remain available.`;
const schemaRefusal = (tool: string) =>
  `Unsupported UEFN schema for ${tool}. This adapter is disabled until this version is tested.`;

/** The verdict of every scope, in table order, written as initials: q, c (checked), r (read), u. */
const VERDICTS: Record<string, string> = {
  [TESTED_UEFN_BUILD]: "qqqqqqqqqqcuuurrrrrr",
  [SIMULATED_BUILDS["42.20"].identity]: "cccccccccccuuurrrrrr",
  [PLAYTEST_UEFN_BUILD]: "qcccccccccquuurrrrrr",
  [REFERENCE_QUALIFIED_BUILD]: "qccccccccccuqurrrrrr",
  [SIMULATED_BUILDS["43.10"].identity]: "cccccccccccuuurrrrrr",
  "": "uuuuuuuuuuuuuuuuuuuu",
  "++Fortnite+Release-42.10-CL-57819926 ": "uuuuuuuuuuuuuuuuuuuu",
};
// biome-ignore lint/suspicious/noExplicitAny: the edits reach into nested JSON schemas of served tools
type SchemaEdit = (tool: any) => void;

/**
 * Turns a verdict into its initial, so that the verdicts of a build over the whole table fit in
 * one comparable string.
 */
const LETTER = { qualified: "q", "schema-checked": "c", "schema-only-read": "r", unsupported: "u" } as const;

describe("capability qualification and supported builds", () => {
  test("the verdict of every scope on every build", () => {
    // Matches the length of the strings in VERDICTS. A new scope needs this count raised and one
    // more letter in each row.
    assert.equal(SCOPES.length, 20);
    for (const [build, expected] of Object.entries(VERDICTS)) {
      const verdicts = SCOPES.map((scope) => LETTER[compatibilitySupport(build, scope)]).join("");
      // The build is quoted in the failure label because two of the rows, the empty identity and
      // the one with a trailing space, would be hard to recognize bare.
      assert.equal(verdicts, expected, JSON.stringify(build));
    }
  });

  test("the writer reasons of the three capabilities", () => {
    // Capability, build and expected refusal; undefined marks the one pair whose writer is
    // qualified.
    const reasons: [string, string, string | undefined][] = [
      ["verse-editable", REFERENCE_QUALIFIED_BUILD, noWriter("verse-editable")],
      ["item-inventory", TESTED_UEFN_BUILD, noWriter("item-inventory")],
      [
        "verse-reference",
        "",
        "Unsupported or unknown UEFN build for verse-reference: build identity must be unambiguous.",
      ],
      [
        "verse-reference",
        PLAYTEST_UEFN_BUILD,
        `Unsupported UEFN build for verse-reference: ${PLAYTEST_UEFN_BUILD} has no retained writer qualification. Supported exact builds: ${REFERENCE_QUALIFIED_BUILD}.`,
      ],
      ["verse-reference", REFERENCE_QUALIFIED_BUILD, undefined],
    ];
    for (const [id, build, refusal] of reasons) {
      const capability = id as (typeof CAPABILITY_IDS)[number];
      if (refusal === undefined) {
        const described = requireQualifiedCapability(build, capability);
        assert.deepEqual(described.supportedTypes, [
          "button_device",
          "hud_message_device",
          "timer_device",
          "trigger_device",
        ]);
        assert.deepEqual(described.writer.blockers, []);
        // One reference, as CAPABILITY_WRITER_BUILDS lists a single document for this build.
        assert.equal(described.evidence.length, 1);
        assert.match(
          described.writer.reason,
          /^Retained scalar writer qualification for verse-reference on /,
        );
      } else {
        // The refusal is checked on both routes: thrown by requireQualifiedCapability here, and
        // returned as data by describeCapability below.
        assert.throws(() => requireQualifiedCapability(build, capability), { message: refusal });
        const described = describeCapability(build, capability);
        assert.deepEqual(described.writer.blockers, [refusal]);
        assert.deepEqual(described.supportedTypes, []);
        // A refused writer does not make reflection unavailable. Only the empty build is unknown;
        // the playtest build is refused for writing yet still reports "schema-check-required".
        assert.equal(described.reflection.status, build === "" ? "unknown-build" : "schema-check-required");
      }
    }
  });
});

describe("the gate on every simulated build", () => {
  // Filled once before the tests and shared by them. These tests only read from the editors, so
  // nothing has to be restored.
  const sims = new Map<SimulatedBuild, SimulatedEditor>();
  before(async () => {
    for (const build of Object.keys(SIMULATED_BUILDS) as SimulatedBuild[]) {
      sims.set(build, await startSimulatedEditor({ build }));
    }
  });
  after(async () => {
    for (const sim of sims.values()) await sim.close();
  });

  test("each scope passes where its verdict allows and is refused with its sentence elsewhere", async () => {
    for (const [build, sim] of sims) {
      const client = new UefnMcpClient({ endpoint: sim.url });
      for (const scope of SCOPES) {
        // Taken before the check, so that an unchanged length afterwards proves that the editor
        // saw no request for this scope.
        const before = sim.calls.length;
        // Success and failure both become plain objects, so one deepEqual covers the outcome and
        // an unexpected error shows its message next to the label.
        const outcome = await verifyCompatibility(client, scope).then(
          (identity) => ({ identity }),
          (error: Error) => ({ error: error.message }),
        );
        const label = `${build} ${scope}`;
        // These two have no writer build at all, so the gate refuses them before it describes a
        // single toolset.
        if (scope === "verse-editable" || scope === "item-inventory") {
          assert.deepEqual(outcome, { error: noWriter(scope) }, label);
          assert.equal(sim.calls.length, before, `${label}: refused before any editor request`);
        } else if (scope === "verse-reference" && build !== "42.30-reference") {
          // This scope does list a build, so it passes the early refusal and has its tools checked
          // first; the refusal comes from the build rule at the end.
          assert.match((outcome as { error: string }).error, /has no retained writer qualification/, label);
        } else {
          // Covers "qualified", "schema-checked" and "schema-only-read" alike: the gate returns
          // the build identity for them and does not tell the caller which level applied.
          assert.deepEqual(outcome, { identity: sim.state.buildIdentity }, label);
        }
      }
      await client.close();
    }
  });

  test("an unknown scope is refused before any request", async () => {
    const sim = sims.get("42.10")!;
    const client = new UefnMcpClient({ endpoint: sim.url });
    await assert.rejects(verifyCompatibility(client, "teleport"), { message: noWriter("teleport") });
    // The uncached check throws before it touches the client, so the session epoch still has its
    // starting value.
    assert.equal(client.getSessionEpoch(), 0);
  });
});

describe("schema changes and build lines", () => {
  // Shared by the whole block. The tests alter its surface, log and faults, and later ones expect
  // the tested build with unedited schemas.
  let sim: SimulatedEditor;
  let client: UefnMcpClient;
  before(async () => {
    sim = await startSimulatedEditor({ build: "42.10" });
  });
  after(() => sim.close());

  /** Runs a scope against a one-off edit of the served surface, then puts the surface back. */
  async function withEdit(tool: string, edit: SchemaEdit, scope: string) {
    // A deep copy is needed because the edits change nested schema objects in place; a copy of the
    // map alone would still point at the edited tools.
    const saved = structuredClone([...sim.state.surface.entries()]);
    sim.editTool(tool, edit);
    client = new UefnMcpClient({ endpoint: sim.url });
    try {
      // A refusal is returned as an Error value, not thrown, so callers can compare the result
      // with a build or test it with instanceof.
      return await verifyCompatibility(client, scope).then(
        (identity) => identity,
        (error: Error) => new Error(error.message),
      );
    } finally {
      // Restored in finally, so an edit that throws does not leak into the next row.
      sim.state.surface = new Map(saved);
      await client.close();
    }
  }

  const VERSE_READ = "ValkyrieToolset.VerseToolset.ReadFile";
  const WRITE = "ValkyrieToolset.VerseToolset.WriteFile";
  const NOTIFY = "EditorToolset.EditorAppToolset.ShowNotification";
  const LIST = "ValkyrieToolset.VerseToolset.ListFiles";
  const DIRTY = "editor_toolset.toolsets.asset.AssetTools.is_dirty";

  // Together the rows show the direction of compatibility: inputs may accept more than the
  // baseline, and outputs may promise more or narrow what they return.
  test("compatible evolutions of a retained baseline pass", async () => {
    const passing: [string, string, SchemaEdit][] = [
      [
        "wording changed",
        "verse",
        (tool) => (tool.description = "Reads a Verse file, now with better words."),
      ],
      [
        "optional input added",
        "verse",
        (tool) => (tool.inputSchema.properties.encoding = { type: "string" }),
      ],
      [
        "input enum widened",
        "editor-control",
        (tool) => tool.inputSchema.properties.state.enum.push("Warning"),
      ],
      [
        "output narrowed to an enum",
        "verse",
        (tool) => (tool.outputSchema.properties.returnValue.enum = ["x"]),
      ],
      [
        "output gains a field",
        "verse",
        (tool) => (tool.outputSchema.properties.encoding = { type: "string" }),
      ],
    ];
    for (const [name, scope, edit] of passing) {
      // The rows carry no tool name. The enum row edits ShowNotification, which editor-control
      // needs; the others edit ReadFile, which verse needs.
      const tool = name === "input enum widened" ? NOTIFY : VERSE_READ;
      assert.equal(await withEdit(tool, edit, scope), TESTED_UEFN_BUILD, name);
    }
  });

  test("incompatible changes are refused with the tool's sentence", async () => {
    // Each row pairs the edited tool with a scope that requires it, since tools outside the
    // scope's list are skipped. That is why is_dirty is tested under placement and not under
    // verse.
    const failing: [string, string, string, SchemaEdit][] = [
      [
        "required input added",
        WRITE,
        "verse",
        (tool) => {
          tool.inputSchema.properties.encoding = { type: "string" };
          // This is what breaks compatibility: a new input that stays optional passes in the test
          // above, but existing calls would not supply a required one.
          tool.inputSchema.required.push("encoding");
        },
      ],
      [
        "baseline input made required",
        WRITE,
        "verse",
        (tool) => tool.inputSchema.required.push("bCreateIfMissing"),
      ],
      ["output field no longer required", VERSE_READ, "verse", (tool) => (tool.outputSchema.required = [])],
      ["output schema removed", VERSE_READ, "verse", (tool) => delete tool.outputSchema],
      [
        "input enum narrowed",
        NOTIFY,
        "editor-control",
        (tool) => tool.inputSchema.properties.state.enum.pop(),
      ],
      ["title changed", VERSE_READ, "verse", (tool) => (tool.inputSchema.title = "ReadFileArgs")],
      ["input type narrowed", WRITE, "verse", (tool) => (tool.inputSchema.properties.path.type = "integer")],
      [
        "output enum widened",
        LIST,
        "verse",
        (tool) => tool.outputSchema.properties.returnValue.items.properties.type.enum.push("Link"),
      ],
      [
        "output type widened",
        DIRTY,
        "placement",
        (tool) => (tool.outputSchema.properties.returnValue = { type: ["boolean", "string"] }),
      ],
    ];
    for (const [name, tool, scope, edit] of failing) {
      const outcome = await withEdit(tool, edit, scope);
      assert.ok(outcome instanceof Error, name);
      // The sentence names the edited tool, which shows that the edit itself was caught and not
      // some other difference.
      assert.equal(outcome.message, schemaRefusal(tool), name);
    }
  });

  test("one client's fresh checks follow each new description, though an unchanged one is read once", async () => {
    const one = new UefnMcpClient({ endpoint: sim.url });
    const saved = structuredClone([...sim.state.surface.entries()]);
    try {
      const first = await one.describeToolset("ValkyrieToolset.VerseToolset");
      // Strict equality on objects compares identity, so the second call must hand back the very
      // same object and not an equal copy.
      assert.equal(await one.describeToolset("ValkyrieToolset.VerseToolset"), first);
      // The gate remembers a proof by object for shared descriptions, which holds only while such
      // an object cannot be changed.
      assert.ok(Object.isFrozen(first));
      assert.equal(await verifyCompatibility(one, "verse"), TESTED_UEFN_BUILD);
      sim.editTool(WRITE, (tool) => (tool.inputSchema.required as string[]).push("bCreateIfMissing"));
      // The same client passed this scope just before. An uncached check has to notice the new
      // description in spite of the proof already remembered.
      await assert.rejects(verifyCompatibility(one, "verse"), { message: schemaRefusal(WRITE) });
      assert.notEqual(await one.describeToolset("ValkyrieToolset.VerseToolset"), first);
      sim.state.surface = new Map(saved);
      assert.equal(await verifyCompatibility(one, "verse"), TESTED_UEFN_BUILD);
      // Compared by content, not identity: the restored surface must yield an equal description,
      // though not necessarily the first object.
      assert.deepEqual(await one.describeToolset("ValkyrieToolset.VerseToolset"), first);
    } finally {
      // Repeats the restore for the case where an assertion fails while the edit is still in
      // place.
      sim.state.surface = new Map(saved);
      await one.close();
    }
  });

  test("two live tools with one canonical suffix, or a missing tool, are refused", async () => {
    const scene = sim.toolset("editor_toolset.toolsets.scene.SceneTools");
    const find = scene.tools.find((tool) => tool.name.endsWith(".find_actors"))!;
    const saved = structuredClone(scene.tools);
    // FindActors and find_actors share one canonical suffix, so the lookup finds two candidates.
    // The gate demands exactly one and refuses instead of choosing, naming the tool by its tested
    // spelling.
    scene.tools.push({
      ...structuredClone(find),
      name: "editor_toolset.toolsets.scene.SceneTools.FindActors",
    });
    const duplicated = new UefnMcpClient({ endpoint: sim.url });
    await assert.rejects(verifyCompatibility(duplicated, "scene-overview"), {
      message: schemaRefusal("editor_toolset.toolsets.scene.SceneTools.find_actors"),
    });
    // Built from the saved list, so the duplicate is gone and only the missing tool can cause the
    // refusal: now the lookup finds no candidate.
    scene.tools = saved.filter((tool) => !tool.name.endsWith(".get_current_level"));
    await assert.rejects(verifyCompatibility(duplicated, "scene-overview"), {
      message: schemaRefusal("editor_toolset.toolsets.scene.SceneTools.get_current_level"),
    });
    scene.tools = saved;
    await duplicated.close();
  });

  test("a doubled, malformed or missing build line makes the build unknown", async () => {
    const original = [...sim.state.log];
    // The build query allows two entries so that a second build line can show up. buildIdentityOf
    // wants exactly one entry with digits up to its end, so all four logs reduce to the empty
    // identity.
    const lines: [string, string[]][] = [
      ["doubled", [...original, `LogInit: Build: ${TESTED_UEFN_BUILD}`]],
      ["malformed", original.map((line) => line.replace(/CL-\d+$/, "CL-5781x"))],
      ["trailing space", original.map((line) => (line.startsWith("LogInit: Build:") ? `${line} ` : line))],
      ["missing", original.filter((line) => !line.startsWith("LogInit: Build:"))],
    ];
    for (const [name, log] of lines) {
      sim.state.log = log;
      const checker = new UefnMcpClient({ endpoint: sim.url });
      // The tool checks pass here because the schemas are untouched; the refusal comes from the
      // build rule that follows them.
      await assert.rejects(
        verifyCompatibility(checker, "verse"),
        { message: unknownBuild("verse", VERSE_BUILDS) },
        name,
      );
      // A read scope runs on any well-formed build but still needs one. It has no qualified builds
      // to list, hence "none".
      await assert.rejects(
        verifyCompatibility(checker, "verse-read"),
        { message: unknownBuild("verse-read", "none") },
        name,
      );
      await checker.close();
    }
    // The caching test below expects the tested build from this same editor.
    sim.state.log = original;
  });

  test("cached checks are shared per session epoch and a failure is never kept", async () => {
    const cached = new UefnMcpClient({ endpoint: sim.url });
    const before = sim.calls.length;
    // Started together, so the second call finds the first one's pending check under the same
    // scope and epoch and waits for it; the single log read below proves it.
    const [a, b] = await Promise.all([
      verifyCompatibility(cached, "scene-query", true),
      verifyCompatibility(cached, "scene-query", true),
    ]);
    assert.equal(a, b);
    const firstRound = sim.calls.length - before;
    assert.equal(sim.calls.slice(before).filter((call) => call.tool === "GetLogEntries").length, 1);
    await verifyCompatibility(cached, "scene-query", true);
    assert.equal(sim.calls.length - before, firstRound, "a cached success costs nothing");
    // The toolsets of scene-overview are a subset of those of scene-query, so no description has
    // to be fetched. The check itself is kept per scope, so the log is read again, and only
    // describe calls are counted here.
    await verifyCompatibility(cached, "scene-overview", true);
    assert.equal(
      sim.calls.slice(before + firstRound).filter((call) => call.route.startsWith("describe:")).length,
      0,
      "the toolset descriptions are cached for the session too",
    );
    // After the reset the stored epoch no longer matches, which forces a new check.
    cached.reset();
    const afterReset = sim.calls.length;
    sim.faults.add({ target: "GetLogEntries", kind: "rpc-error", message: "Editor is busy." });
    await assert.rejects(verifyCompatibility(cached, "scene-query", true), { message: "Editor is busy." });
    // The fault hits one call. Had the failed check been kept, this call would repeat its error;
    // its entry was deleted, so the same scope is checked again.
    assert.equal(await verifyCompatibility(cached, "scene-query", true), TESTED_UEFN_BUILD);
    // One read that failed and one that succeeded.
    assert.ok(sim.calls.slice(afterReset).filter((call) => call.tool === "GetLogEntries").length === 2);
    await cached.close();
  });
});

describe("named tool and argument checks", () => {
  const SCENE = "editor_toolset.toolsets.scene.SceneTools";
  const sceneBaseline = (short: string) => retainedTools.find((tool) => tool.name === `${SCENE}.${short}`)!;
  // Wraps the tools in the reply shape that the gate decodes. The name must equal the requested
  // toolset, or the reply is refused before a tool is looked at.
  const described = (tools: unknown[], name = SCENE) => ({
    structuredContent: { name, version: "1.0", tools },
  });

  test("named tools match their single digest; argument checks accept every name form", () => {
    const folder = sceneBaseline("set_actor_folder");
    // There is no assertion around the passing calls: the checks return nothing and throw on
    // refusal, which fails the test.
    verifyNamedTools(SCENE, described([folder]), { [`${SCENE}.set_actor_folder`]: schemaHash(folder) });
    // The digest of an empty object matches neither the live tool nor a retained baseline, so
    // there is nothing left to compare it with.
    assert.throws(
      () => verifyNamedTools(SCENE, described([folder]), { [`${SCENE}.set_actor_folder`]: schemaHash({}) }),
      {
        message: schemaRefusal(`${SCENE}.set_actor_folder`),
      },
    );
    verifyToolProperties(SCENE, described([folder]), {
      [`${SCENE}.set_actor_folder`]: ["actor", "folder_path"],
    });
    // The schema is the retained one and "actor" is present; the unlisted argument "layer" alone
    // causes the refusal.
    assert.throws(
      () =>
        verifyToolProperties(SCENE, described([folder]), {
          [`${SCENE}.set_actor_folder`]: ["actor", "layer"],
        }),
      { message: schemaRefusal(`${SCENE}.set_actor_folder`) },
    );
    // Refused although no tool is asked for, because the reply describes another toolset than the
    // one requested.
    assert.throws(() => verifyToolProperties("Other.Toolset", described([folder]), {}), {
      message: "Unsupported UEFN schema for Other.Toolset. Reconnect using the tested UEFN build.",
    });
  });

  test("a toolset proved once is proved afresh as soon as its description differs in anything", () => {
    const required = ["find_actors", "get_current_level"];
    const tools = required.map(sceneBaseline);
    verifyToolset(SCENE, described(tools), required);
    // A clone has the same text, so the earlier proof applies even though the object is a
    // different one.
    verifyToolset(SCENE, described(structuredClone(tools)), required);
    const stricter = structuredClone(tools) as { inputSchema: Record<string, unknown> }[];
    const input = stricter[0]!.inputSchema as { properties?: Record<string, unknown>; required?: string[] };
    input.properties = { ...input.properties, radius: { type: "number" } };
    // Making radius required is the incompatible part. The changed text has no remembered proof,
    // so the description is compared anew and refused.
    input.required = [...(input.required ?? []), "radius"];
    assert.throws(() => verifyToolset(SCENE, described(stricter), required), {
      message: schemaRefusal(`${SCENE}.find_actors`),
    });
    // Dropping the first tool leaves find_actors without a match, which gives the same sentence as
    // a changed schema.
    assert.throws(() => verifyToolset(SCENE, described(tools.slice(1)), required), {
      message: schemaRefusal(`${SCENE}.find_actors`),
    });
    // A refusal is not remembered either: the proved text passes again.
    verifyToolset(SCENE, described(tools), required);
  });

  test("a required tool the tested table does not list is a selection error", () => {
    const tools = ["find_actors", "get_current_level"].map(sceneBaseline);
    // Required names must use the spelling of the tested table. The first name is proved, then
    // "FindActors" is not found as a key, although it has the same canonical suffix.
    assert.throws(() => verifyToolset(SCENE, described(tools), ["find_actors", "FindActors"]), {
      message: `Unsupported UEFN schema selection for ${SCENE}.`,
    });
    // A toolset without tested hashes is refused as a whole, before its tools or the selection are
    // considered, so the sentence is the reconnect one.
    assert.throws(
      () => verifyToolset("EditorToolset.DataLayerToolset", described([], "EditorToolset.DataLayerToolset")),
      {
        message:
          "Unsupported UEFN schema for EditorToolset.DataLayerToolset. Reconnect using the tested UEFN build.",
      },
    );
  });
});
