/*
 * Guards the committed digest tables and baselines in two ways: they must match a fresh run of the
 * generator byte for byte, and their contents must agree with one another. The fixed counts make a
 * tool that is added or dropped show up here, even after the files are regenerated.
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { test } from "node:test";
import { schemaHash } from "../src/editor/schema-hash.ts";
import { retainedByHash, retainedTools } from "../src/editor/tool-baselines.ts";
import {
  expectedDigests,
  SCENE_EDIT_SCHEMA_HASHES,
  TESTED_TOOL_HASHES,
  UEFN_43_TOOL_HASHES,
} from "../src/editor/tool-digests.ts";
import {
  BASELINES_FILE,
  DIGESTS_FILE,
  generateEditorQualification,
  jsonText,
} from "./generate-editor-qualification.ts";

test("the committed digest tables and baselines are exactly what the tool catalogue generates", () => {
  // Runs in memory and writes nothing, so a stale file stays stale until the script itself is run.
  const generated = generateEditorQualification();
  assert.equal(readFileSync(DIGESTS_FILE, "utf8"), jsonText(generated.digests), "run the generator");
  assert.equal(readFileSync(BASELINES_FILE, "utf8"), jsonText(generated.baselines), "run the generator");
});

test("the tables have the shape the gate relies on", () => {
  const entries = Object.values(TESTED_TOOL_HASHES).flatMap((toolset) => Object.entries(toolset));
  assert.equal(Object.keys(TESTED_TOOL_HASHES).length, 11);
  assert.equal(entries.length, 42);
  assert.equal(entries.filter(([, digests]) => typeof digests !== "string").length, 12);
  // 30 tools with a single digest and 12 with two give 30 + 24 = 54.
  assert.equal(entries.flatMap(([, digests]) => expectedDigests(digests)).length, 54);
  // The six collection tools, the three data table tools, the four capture tools and the seven asset import
  // tools joined the 43 line's catalogue.
  assert.equal(Object.keys(UEFN_43_TOOL_HASHES).length, 80);
  // Twelve scene tools and the Verse `Grep`.
  const sceneEdits = Object.entries(SCENE_EDIT_SCHEMA_HASHES).flatMap(([, tools]) => Object.entries(tools));
  assert.equal(sceneEdits.length, 13);
  for (const [name, digest] of sceneEdits) {
    assert.equal(retainedByHash.get(digest)?.name, name, `${name}: its digest is its tested baseline's`);
  }
  assert.equal(retainedTools.length, 69);
  // Two baselines with the same digest would share a key and make the map smaller than the list.
  assert.equal(retainedByHash.size, 69, "every retained baseline has its own digest");
  for (const [name, digests] of entries) {
    const list = expectedDigests(digests);
    // This entry is digested in its 43 form, so it is compared with the 43 table instead of a
    // retained baseline.
    if (name.startsWith("ConsoleToolset.")) {
      assert.equal(list[0], UEFN_43_TOOL_HASHES[name]);
      continue;
    }
    // The first digest comes from the tested form, or the playtest form for most session tools; a
    // second one from later wording needs no baseline.
    const baseline = retainedByHash.get(list[0]!);
    assert.equal(baseline?.name, name, `${name}: its first digest names its retained baseline`);
  }
  // The session status is retained from both builds, so here both digests must lead to a baseline.
  const status = expectedDigests(
    TESTED_TOOL_HASHES["ValkyrieToolset.SessionToolset"]!["ValkyrieToolset.SessionToolset.GetSessionStatus"]!,
  );
  assert.ok(status.every((digest) => retainedByHash.get(digest)?.name.endsWith(".GetSessionStatus")));
  // Hashing a baseline again must find that very object, which ties the lookup keys to the stored
  // schemas.
  for (const tool of retainedTools) assert.equal(retainedByHash.get(schemaHash(tool)), tool);
});
