// Removing an actor from the level leaves its saved package file behind, and the next level load would bring
// the actor back. These delete such packages through the editor's Python harness and then look at the disk:
// only the disk decides, never the harness's own report.
import * as fs from "node:fs";
import { errorText } from "../common/error-text.ts";
import type { PythonHarness } from "../editor/python/python-harness.ts";
import { externalActorPackageFile } from "../scene/external-packages.ts";

/** The harness's deletion of saved packages, and the connection it needs, proved before any removal. */
export interface PackageDeleter extends Pick<PythonHarness, "persistPackageDeletions"> {
  connect(): Promise<unknown>;
}

export const NO_PACKAGE_DELETER =
  "The actor was removed from the editor, but its saved package cannot be deleted without the Python connection, so a level reload would bring it back. Reconnect and check this change before continuing.";
export const PACKAGE_STILL_ON_DISK =
  "The actor was removed from the editor, but its saved package is still on disk and will come back when the level reloads: ";

export const REMOVAL_NEEDS_PYTHON =
  "Nothing was removed: the actor's saved package can only be deleted through UEFN's Python connection, and without that a level reload would bring the actor back.";
const PYTHON_NOT_CONFIGURED =
  "This session has no Python connection. Enable Python in UEFN, reconnect, then try again.";

function onDisk(projectFilePath: string, assetPaths: readonly string[]): string[] {
  return assetPaths.filter((assetPath) =>
    fs.existsSync(externalActorPackageFile(projectFilePath, assetPath)),
  );
}

/** Deletes the saved packages of removed actors and proves each file gone; never-saved ones need nothing. */
export async function deletePackages(
  deleter: PackageDeleter | undefined,
  projectFilePath: string,
  assetPaths: readonly string[],
  intent: string,
  level: string,
): Promise<void> {
  const existing = onDisk(projectFilePath, assetPaths);
  if (existing.length === 0) return;
  if (deleter === undefined) throw new Error(NO_PACKAGE_DELETER);
  const { errors } = await deleter.persistPackageDeletions({ intent, level, packages: existing });
  const remaining = onDisk(projectFilePath, existing);
  if (remaining.length > 0) {
    throw new Error(`${PACKAGE_STILL_ON_DISK}${remaining.join(", ")}. ${errors.join("; ")}`.trimEnd());
  }
}

/**
 * Before a removal writes anything: when any of the actors has a saved package, the Python connection that
 * must delete it has to answer now. Otherwise the removal would leave a package that brings the actor back.
 */
export async function requirePackageDeletion(
  deleter: PackageDeleter | undefined,
  projectFilePath: string,
  assetPaths: readonly string[],
): Promise<void> {
  if (onDisk(projectFilePath, assetPaths).length === 0) return;
  let reason = PYTHON_NOT_CONFIGURED;
  if (deleter !== undefined) {
    try {
      await deleter.connect();
      return;
    } catch (error) {
      reason = errorText(error);
    }
  }
  // The connection's own sentence says what to do about it.
  throw new Error(`${REMOVAL_NEEDS_PYTHON} ${reason}`);
}

export function deletePackage(
  deleter: PackageDeleter | undefined,
  projectFilePath: string,
  assetPath: string,
  intent: string,
  level: string,
): Promise<void> {
  return deletePackages(deleter, projectFilePath, [assetPath], intent, level);
}
