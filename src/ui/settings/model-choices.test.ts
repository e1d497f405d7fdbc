/*
 * Checks the model rules as plain functions, without a page. Small tables of saved settings run
 * against one shared catalogue, and each row gives the expected ids in order. The cases turn on
 * two rules: an empty visibility list stands for every model, and the active model counts as
 * visible even when it is not listed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type ModelCatalogue,
  type ModelSettings,
  offeredModels,
  visibilityAfter,
  visibilityChecked,
  withEffort,
} from "./model-choices.ts";

/**
 * The id "b" appears twice on purpose: the expected lists below contain it once, so each of them
 * also checks that duplicates are dropped.
 */
const catalogue: ModelCatalogue = {
  status: "available",
  models: [
    { id: "a", name: "A" },
    { id: "b", name: "B" },
    { id: "b", name: "B again" },
    { id: "c", name: "C" },
  ],
};
const settings = (modelId: string, visibleModelIds: string[]): ModelSettings => ({
  modelId,
  visibleModelIds,
  reasoningEffort: "high",
});
const ids = (models: { id: string }[]) => models.map((model) => model.id);

describe("model choices", () => {
  it("offers every model in the settings form and the visible ones plus the active one in the message box", () => {
    // Each row holds a name, the saved settings, whether it is the settings form, and the expected
    // ids. An active model "z" that the catalogue lacks is not added by offeredModels.
    const cases: [string, ModelSettings | undefined, boolean, string[]][] = [
      ["empty list, message box", settings("a", []), false, ["a", "b", "c"]],
      ["listed models, message box", settings("a", ["c"]), false, ["a", "c"]],
      ["listed models, settings form", settings("a", ["c"]), true, ["a", "b", "c"]],
      ["active model not in the catalogue", settings("z", ["b"]), false, ["b"]],
      ["no settings yet", undefined, false, ["a", "b", "c"]],
    ];
    for (const [name, saved, form, expected] of cases)
      assert.deepEqual(ids(offeredModels(catalogue, saved, form)), expected, name);
    assert.deepEqual(
      offeredModels({ status: "unavailable", models: [], message: "No models." }, settings("a", []), true),
      [],
    );
  });

  it("builds the visibility list from the saved one or from the whole catalogue", () => {
    // Each row holds a name, the saved settings, the changed id, its new state and the expected
    // list. In the first, the empty list is expanded to a, b, c before c is taken out.
    const cases: [string, ModelSettings, string, boolean, string[]][] = [
      ["unchecking while the list is empty", settings("a", []), "c", false, ["a", "b"]],
      [
        "checking a model again after all others were listed",
        settings("a", ["a", "b"]),
        "c",
        true,
        ["a", "b", "c"],
      ],
      ["checking a listed model changes nothing", settings("a", ["b", "a"]), "b", true, ["b", "a"]],
      ["unchecking a listed model", settings("a", ["b", "c"]), "b", false, ["c"]],
      // An empty list would show every model again: the active model stays listed instead.
      ["unchecking the last listed model, active not listed", settings("a", ["c"]), "c", false, ["a"]],
    ];
    for (const [name, saved, id, checked, expected] of cases) {
      assert.deepEqual(visibilityAfter(saved, catalogue, id, checked), expected, name);
    }
  });

  it("checks the listed boxes, every box of an empty list, and always the active model", () => {
    assert.deepEqual(
      ["a", "b", "c"].map((id) => visibilityChecked(settings("a", []), id)),
      [true, true, true],
    );
    // Here "a" is checked as the active model, "c" because it is listed, and "b" is neither.
    assert.deepEqual(
      ["a", "b", "c"].map((id) => visibilityChecked(settings("a", ["c"]), id)),
      [true, false, true],
    );
  });

  it("sends no effort for the provider default", () => {
    // The fixture carries "high", so the missing key shows that the old effort was removed and not
    // merely left unset.
    assert.equal("reasoningEffort" in withEffort(settings("a", []), ""), false);
    assert.equal(withEffort(settings("a", []), "low").reasoningEffort, "low");
  });
});
