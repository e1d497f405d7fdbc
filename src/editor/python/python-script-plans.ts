// What a measured run implies: which actors Keep saves, what a re-snapshot must find, and the inverse that
// Undo sends. All of it is computed on the host from the journalled result; the wrapper's records are
// treated as opaque values and only compared.
import type { OperationBase } from "../../changes/change-set.ts";
import type { PythonEnvelope } from "./python-envelope.ts";
import type { InversePlan } from "./python-harness.ts";
import type { DiffRecord, ModifiedEntry, PythonRunResult, ReconcileExpectation } from "./python-results.ts";
import type { ScreenReport } from "./script-screener.ts";

export const SCRIPT_KIND = "run_python_script";

export interface KeptActor {
  pathName: string;
  created: boolean;
  package: string;
}

export type PythonScriptOperation = OperationBase<typeof SCRIPT_KIND> & {
  intent: string;
  script: string;
  level: string;
  envelope: PythonEnvelope;
  screen: ScreenReport;
  publishValidation: "unverified";
  dryRun?: boolean;
  dispatch?: { runId: string; startedAt: string };
  result?: PythonRunResult;
  kept?: { saved: KeptActor[]; verifiedAt: string };
};

declare module "../../changes/change-set.ts" {
  interface OperationRecords {
    run_python_script: PythonScriptOperation;
  }
}

interface KeepTarget {
  pathName: string;
  guid: string | null;
  classPath: string | null;
  created: boolean;
}

function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function key(record: DiffRecord): string {
  return String(record.key);
}

/** Created actors first, then every modified one not listed yet; a modified actor has no class check. */
export function keepTargets(result: PythonRunResult): KeepTarget[] {
  const targets: KeepTarget[] = [];
  const listed = new Set<string>();
  for (const record of result.diff.created) {
    const pathName = text(record.pathName);
    if (pathName === null || listed.has(pathName)) continue;
    listed.add(pathName);
    targets.push({ pathName, guid: text(record.guid), classPath: text(record.classPath), created: true });
  }
  for (const record of [...result.diff.modifiedTransforms, ...result.diff.modifiedProperties]) {
    const pathName = text(record.pathName);
    if (pathName === null || listed.has(pathName)) continue;
    listed.add(pathName);
    targets.push({ pathName, guid: text(record.guid), classPath: null, created: false });
  }
  return targets;
}

function modifiedEntries(result: PythonRunResult): ModifiedEntry[] {
  return [
    ...result.diff.modifiedTransforms.map((record) => ({
      key: key(record),
      before: record.before,
      after: record.after,
    })),
    ...result.diff.modifiedProperties.map((record) => ({
      key: key(record),
      property: String(record.property),
      before: record.before,
      after: record.after,
    })),
  ];
}

/** What a re-snapshot must find for the scene to still be the one the run left. */
export function expectation(operation: PythonScriptOperation, result: PythonRunResult): ReconcileExpectation {
  return {
    createdKeys: result.diff.created.map(key),
    modified: modifiedEntries(result),
    watch: operation.envelope.watch ?? [],
    sceneHash: result.sceneHash,
    sceneHashVersion: result.sceneHashVersion ?? 1,
  };
}

/** The undo of a run: remove what it created and put back what it moved or changed. */
export function inversePlan(operation: PythonScriptOperation, result: PythonRunResult): InversePlan {
  return {
    watch: operation.envelope.watch ?? [],
    delete: result.diff.created.map(key),
    restoreTransforms: result.diff.modifiedTransforms.map((record) => ({
      key: key(record),
      before: record.before,
    })),
    restoreProperties: result.diff.modifiedProperties.map((record) => ({
      key: key(record),
      property: String(record.property),
      before: record.before,
    })),
    sceneHash: result.sceneHash,
    sceneHashVersion: result.sceneHashVersion ?? 1,
  };
}

/**
 * Only fingerprint versions 1 and 2 can attest a journalled run, and version 1 does not cover watched
 * properties.
 */
export function attestFingerprintVersion(operation: PythonScriptOperation, result: PythonRunResult): void {
  const version = result.sceneHashVersion ?? 1;
  if (version !== 1 && version !== 2) {
    throw new Error(
      "The recorded scene fingerprint version is unsupported. Manually verify the scene in UEFN; do not replay this script.",
    );
  }
  if (
    version === 1 &&
    ((operation.envelope.watch ?? []).length > 0 || result.diff.modifiedProperties.length > 0)
  ) {
    throw new Error(
      "Legacy watched-property fingerprint cannot attest this persisted run. Manually verify the actors and watched properties in UEFN; do not replay this script. Nothing was saved or undone.",
    );
  }
}

/** The last non-empty line of an error text, or a plain statement that there was none. */
export function lastErrorLine(error: string): string {
  const lines = error
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  return lines.at(-1) ?? "no detail was returned";
}
