/*
 * Builds inputs for reference tests: real files in a temporary folder, an in-memory property
 * catalogue, and single records with defaults a test can override. Rows from `exposure` go into
 * `CatalogClass` entries, which `memoryCatalog` then serves by class path. The catalogue and the
 * recipe records default to the same build, so they agree unless a test changes one.
 */
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { TESTED_UEFN_BUILD } from "../../../src/editor/build-identity.ts";
import type {
  PropertyCatalog,
  PropertyDefinition,
  PropertyExposure,
} from "../../../src/verse/reference/property-rows.ts";

/** A temporary folder holding the given files (relative path → text); removed by `remove`. */
export function referenceFolder(files: Record<string, string> = {}): { root: string; remove: () => void } {
  const root = fs.mkdtempSync(join(tmpdir(), "ombrelux-reference-"));
  for (const [path, text] of Object.entries(files)) {
    // Writing a file does not create its parents: `verse/devices.md` needs `verse` made first.
    // `recursive` also accepts a folder that already exists.
    fs.mkdirSync(dirname(join(root, path)), { recursive: true });
    fs.writeFileSync(join(root, path), text);
  }
  // With `force`, a folder that is already gone is no error, so `remove` can run twice.
  return { root, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}

export interface CatalogClass {
  classPath: string;
  definitions?: PropertyDefinition[];
  exposures: PropertyExposure[];
}

/** A small in-memory property catalogue of the tested build. */
export function memoryCatalog(classes: CatalogClass[], build = TESTED_UEFN_BUILD): PropertyCatalog {
  return {
    build,
    classPaths: () => classes.map((item) => item.classPath),
    // Returns a copy, so changing the result leaves the catalogue intact. An unknown class gives
    // an empty list, and the first of two entries with one path wins.
    definitions: (classPath) =>
      structuredClone(classes.find((item) => item.classPath === classPath)?.definitions ?? []),
    exposureRecords: (classPath) =>
      structuredClone(classes.find((item) => item.classPath === classPath)?.exposures ?? []),
  };
}

export function exposure(key: string, extra: Partial<PropertyExposure> = {}): PropertyExposure {
  return {
    key,
    classification: "verified",
    reason: "Captured from the device's schema.",
    evidence: ["captures/device.json"],
    documentationAgreement: "agrees",
    publishValidation: "passes",
    proposalSupported: true,
    ...extra,
  };
}

/** A recipe record that passes every corpus rule; `extra` replaces fields. */
export function recipeRecord(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The merge is shallow: `expected: { positive: "Done." }` also drops the default `negative`, so
  // nested fields must be given whole.
  return {
    id,
    version: 1,
    title: `Recipe ${id}`,
    outcome: "Players who press the button are teleported.",
    terms: ["button", "teleport"],
    parameters: ["Button: button_device"],
    capabilities: ["device events"],
    roles: ["creator"],
    template: ["OnBegin<override>()<suspends>:void = {}"],
    provenance: "Written for the tests.",
    build: TESTED_UEFN_BUILD,
    evidence: [
      { claim: "The button has an interaction event.", level: "unqualified", source: "verse/devices.md" },
    ],
    expected: { positive: "The player moves.", negative: "Nothing happens." },
    limits: ["One button only."],
    scope: "One device.",
    inverse: "Remove the subscription.",
    ...extra,
  };
}
