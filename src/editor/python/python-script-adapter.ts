// The change adapter of "run_python_script": a creator-reviewed script runs once in the editor inside its
// envelope without saving anything; the creator then keeps it (the touched actors are saved by exact
// identity) or undoes it (a host-computed inverse). The script is screened when prepared and again just
// before it runs, it is never run twice, and after an interruption the editor is only observed.

import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import type { Direction, OperationPhase } from "../../changes/change-set.ts";
import type {
  Checkpoint,
  ExecutionPolicy,
  Observation,
  OperationAdapter,
  RecoveryCheckpoint,
  Side,
} from "../../changes/operation-adapter.ts";
import { type Clock, systemClock, wallDate } from "../../common/clock.ts";
import { hasControlCharacters, hasExactKeys, isPlainObject, isUuid } from "../../common/validation.ts";
import { type ActorRow, parseActors } from "../actor-listing.ts";
import { externalActorPackageFile } from "../actor-packages.ts";
import { verifyCompatibility } from "../compatibility-gate.ts";
import type { UefnMcpClient } from "../mcp-client.ts";
import { ASSET_TOOLS, SCENE_TOOLS, SESSION_TOOLS } from "../toolsets.ts";
import { attestProject, callEditorTool } from "./python-editor-calls.ts";
import { validatePythonEnvelope } from "./python-envelope.ts";
import type { PythonHarness } from "./python-harness.ts";
import type { PythonRunResult, ReconcileReport } from "./python-results.ts";
import {
  attestFingerprintVersion,
  expectation,
  inversePlan,
  type KeptActor,
  keepTargets,
  lastErrorLine,
  type PythonScriptOperation,
  SCRIPT_KIND,
} from "./python-script-plans.ts";
import { type ScreenOptions, screenPythonScript } from "./script-screener.ts";

/**
 * Narrowed to the four harness calls the adapter makes, so any object with these methods can be
 * passed in.
 */
type ScriptHarness = Pick<PythonHarness, "connect" | "runScript" | "reconcile" | "runInverse">;

interface PythonScriptAdapterOptions {
  /** Where the screener is found (development builds) and whether this is a packaged build. */
  screen?: ScreenOptions;
  clock?: Clock;
  fileExists?: (path: string) => boolean;
}

const REQUIRED_KEYS = [
  "id",
  "dependsOn",
  "kind",
  "intent",
  "script",
  "level",
  "envelope",
  "screen",
  "publishValidation",
] as const;
/**
 * These keys record progress: prepare may set dryRun, #apply adds dispatch and then result, and
 * keep adds kept.
 */
const OPTIONAL_KEYS = ["dryRun", "dispatch", "result", "kept"] as const;

const UNRECOGNIZED = "Unrecognized script operation.";
const SCENE_NOT_VERIFIED =
  "The scene changed or could not be verified since the reviewed run. Nothing was saved.";
const SCENE_CHANGED_BEFORE_UNDO =
  "The scene changed since the reviewed run. Nothing was undone; preserve the later edit and resolve in UEFN.";

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string");
}

/**
 * Empty lists pass, so a run that changed nothing still has a valid diff.
 */
function isDiffShape(value: unknown): boolean {
  return (
    isPlainObject(value) &&
    isPlainObject(value.counts) &&
    ["created", "deleted", "modifiedTransforms", "modifiedProperties"].every(
      (list) => Array.isArray(value[list]) && (value[list] as unknown[]).every(isPlainObject),
    )
  );
}

/**
 * An unused attemptedDiff or sceneHash must be null; a missing one is undefined and fails the
 * check.
 */
function isResultShape(value: unknown): value is PythonRunResult {
  return (
    isPlainObject(value) &&
    typeof value.ok === "boolean" &&
    typeof value.rolledBack === "boolean" &&
    isStringList(value.breaches) &&
    typeof value.error === "string" &&
    isDiffShape(value.diff) &&
    (value.attemptedDiff === null || isDiffShape(value.attemptedDiff)) &&
    (value.sceneHash === null || typeof value.sceneHash === "string")
  );
}

function isKeptShape(value: unknown): boolean {
  return (
    isPlainObject(value) &&
    typeof value.verifiedAt === "string" &&
    Array.isArray(value.saved) &&
    value.saved.every(
      (entry) =>
        isPlainObject(entry) &&
        typeof entry.pathName === "string" &&
        typeof entry.created === "boolean" &&
        typeof entry.package === "string",
    )
  );
}

/** A guid as two editors may write it (with or without dashes, either case) compares equal. */
function comparableGuid(guid: string): string {
  // For example "0A1B-2C3D" and "0a1b2c3d" both become "0a1b2c3d". Text without any hex digit
  // becomes an empty string, which #saveActor refuses to treat as a match.
  return guid.replace(/[^0-9a-fA-F]/g, "").toLowerCase();
}

/**
 * Breaches take precedence over the error text. With breaches "a" and "b" and rolledBack true, the
 * message ends "envelope and was rolled back: a; b".
 */
function runFailure(result: PythonRunResult): Error {
  if (result.breaches.length > 0) {
    // Only a result that says it was rolled back may be reported as rolled back.
    const rolledBack = result.rolledBack ? " and was rolled back" : "";
    return new Error(`The script broke its declared envelope${rolledBack}: ${result.breaches.join("; ")}`);
  }
  return new Error(`The script failed in the editor: ${lastErrorLine(result.error)}`);
}

/**
 * The adapter holds its collaborators but no progress; how far a script has come is read from the
 * operation. Without dispatch it was never sent, dispatch without result means its effect was not
 * measured, result means it was, and kept means the touched actors were saved. Progress is handed
 * to the checkpoint callback as a new copy of the operation, so the object passed in is not
 * changed.
 */
export class PythonScriptAdapter implements OperationAdapter<PythonScriptOperation> {
  readonly kind = SCRIPT_KIND;
  readonly #client: UefnMcpClient;
  readonly #projectFilePath: string;
  readonly #harness: ScriptHarness;
  readonly #screen: ScreenOptions;
  readonly #clock: Clock;
  readonly #exists: (path: string) => boolean;

  constructor(
    client: UefnMcpClient,
    projectFilePath: string,
    harness: ScriptHarness,
    options: PythonScriptAdapterOptions = {},
  ) {
    this.#client = client;
    this.#projectFilePath = projectFilePath;
    this.#harness = harness;
    this.#screen = options.screen ?? {};
    this.#clock = options.clock ?? systemClock;
    this.#exists = options.fileExists ?? existsSync;
  }

  /** A new operation: screened and preflighted, not run. */
  async prepare(
    intent: unknown,
    script: unknown,
    envelope: unknown,
    dryRun?: unknown,
    dependsOn: string[] = [],
  ): Promise<PythonScriptOperation> {
    // The limit applies to the trimmed text, which is also what gets stored. An intent of 500
    // characters with spaces around it therefore passes here and again in validate, which measures
    // the stored length.
    if (typeof intent !== "string" || intent.trim() === "" || intent.trim().length > 500) {
      throw new Error("Supply a short intent describing what the script does.");
    }
    if (dryRun !== undefined && typeof dryRun !== "boolean") throw new Error("dryRun must be a boolean.");
    const validated = validatePythonEnvelope(envelope);
    const screen = await screenPythonScript(script, "write", { ...this.#screen, requireRun: true });
    if (!screen.ok)
      throw new Error(`The script was refused by the host screen: ${screen.reasons.join("; ")}`);
    // No level is passed, so whichever level is open is accepted and recorded; later preflights
    // compare against it.
    const level = await this.#preflight();
    const operation: PythonScriptOperation = {
      id: randomUUID(),
      dependsOn: [...dependsOn],
      kind: SCRIPT_KIND,
      intent: intent.trim(),
      script: script as string,
      level,
      envelope: validated,
      screen,
      publishValidation: "unverified",
    };
    // The key is left out when the caller gave no value, so the operation does not carry a dryRun
    // that is present but undefined.
    if (dryRun !== undefined) operation.dryRun = dryRun;
    this.validate(operation);
    return operation;
  }

  /**
   * Checks an operation of unknown origin by shape alone, without contacting the editor. Optional
   * progress fields are checked only when present, so the same method accepts a new, a dispatched,
   * a run and a kept operation.
   */
  validate(op: unknown): asserts op is PythonScriptOperation {
    if (
      !isPlainObject(op) ||
      !hasExactKeys(op, REQUIRED_KEYS, OPTIONAL_KEYS) ||
      op.kind !== SCRIPT_KIND ||
      op.publishValidation !== "unverified" ||
      !isUuid(op.id) ||
      !Array.isArray(op.dependsOn)
    ) {
      throw new Error(UNRECOGNIZED);
    }
    if (typeof op.intent !== "string" || op.intent.trim() === "" || op.intent.length > 500) {
      throw new Error("Supply a short intent for the script.");
    }
    if (typeof op.script !== "string" || op.script.trim() === "") throw new Error("Supply the script text.");
    if (
      typeof op.level !== "string" ||
      !op.level.startsWith("/") ||
      op.level.length > 2048 ||
      hasControlCharacters(op.level)
    ) {
      throw new Error("Unrecognized level.");
    }
    validatePythonEnvelope(op.envelope);
    if (op.dryRun !== undefined && typeof op.dryRun !== "boolean")
      throw new Error("dryRun must be a boolean.");
    // This reads the recorded verdict and does not screen the script again; verify does that just
    // before a run.
    const screen = op.screen;
    if (
      !isPlainObject(screen) ||
      screen.ok !== true ||
      screen.mode !== "write" ||
      !Array.isArray(screen.reasons) ||
      screen.reasons.length !== 0 ||
      !isStringList(screen.imports) ||
      !isStringList(screen.unrealMembers)
    ) {
      throw new Error("A script is only reviewable after it passes the host screen.");
    }
    const { dispatch, result, kept } = op;
    if (
      (dispatch !== undefined &&
        !(isPlainObject(dispatch) && isUuid(dispatch.runId) && typeof dispatch.startedAt === "string")) ||
      (result !== undefined && !isResultShape(result)) ||
      (kept !== undefined && !isKeptShape(kept))
    ) {
      throw new Error(UNRECOGNIZED);
    }
  }

  /**
   * The key comes from the operation's own id, not from an actor or level, so two script
   * operations on the same level get different keys.
   */
  targetKey(operation: PythonScriptOperation): string {
    return `python:${operation.id}`;
  }

  isKept(operation: PythonScriptOperation): boolean {
    return operation.kept !== undefined;
  }

  /**
   * The required phase matches the last checkpoint #apply makes, the one that stores the measured
   * result.
   */
  executionPolicy(): ExecutionPolicy {
    return { persistence: "creator-kept", lane: "foreground", requiredApplyPhase: "verify-write" };
  }

  /**
   * The after side asks only whether a result was recorded; comparing that result with the live
   * scene is left to verifyOutcome and inspect.
   */
  async verify(op: PythonScriptOperation, side: Side): Promise<void> {
    if (side === "after") {
      if (op.result === undefined) throw new Error("This script has not run.");
      return;
    }
    // Either field blocks a run. A dispatch without a result may already have changed the scene,
    // so sending the script again could apply its effects twice.
    if (op.dispatch !== undefined || op.result !== undefined) {
      throw new Error("This script has already been sent to the editor.");
    }
    // The screen is run afresh on the stored text instead of relying on the verdict saved by
    // prepare, since the verdict may differ by now.
    const screen = await screenPythonScript(op.script, "write", { ...this.#screen, requireRun: true });
    if (!screen.ok)
      throw new Error(`The script no longer passes the host screen: ${screen.reasons.join("; ")}`);
    await this.#preflight(op.level);
  }

  /**
   * Without a result there is nothing to compare the scene with, so this fails before asking the
   * editor. Otherwise the observed side must equal the expected one, and a conflict matches
   * neither.
   */
  async verifyOutcome(operation: PythonScriptOperation, expected: Side): Promise<void> {
    if (operation.result === undefined) {
      throw new Error("The script outcome was not fully measured; preserve the editor and reconcile it.");
    }
    const observed = await this.inspect(operation);
    if (observed !== expected) {
      throw new Error(
        `The script effects are ${observed}, not the expected ${expected} state; preserve the editor and reconcile it.`,
      );
    }
  }

  async execute(
    op: PythonScriptOperation,
    direction: Direction,
    checkpoint: Checkpoint<PythonScriptOperation>,
  ): Promise<void> {
    if (direction === "apply") await this.#apply(op, checkpoint);
    else await this.#undo(op, checkpoint);
  }

  /**
   * Every refusal up to the save checkpoint leaves the level unsaved. After it, touched actors are
   * saved one by one, then packages of deleted actors are removed, and only then is the kept
   * record written. With skipAbsentPackages an interrupted Keep can go through the same steps
   * again.
   */
  async keep(
    op: PythonScriptOperation,
    checkpoint: Checkpoint<PythonScriptOperation>,
    skipAbsentPackages = false,
  ): Promise<void> {
    const result = op.result;
    if (result === undefined) throw new Error("This script never ran, so there is nothing to keep.");
    if (op.kept !== undefined) throw new Error("This run was already kept.");
    if (result.rolledBack) {
      throw new Error("The run was rolled back, so there is nothing to save. Undo closes this review out.");
    }
    if (!result.ok) throw new Error("The run did not complete, so there is nothing to save.");
    attestFingerprintVersion(op, result);
    await this.#preflight(op.level);
    await this.#harness.connect();
    // Without a scene hash, or with a shortened diff, the live scene cannot be compared in full
    // with what was reviewed, so nothing may be saved.
    if (result.sceneHash === null || result.diff.truncated) throw new Error(SCENE_NOT_VERIFIED);
    const report = await this.#reconcile(op, result);
    // All created actors must still be there, because one that vanished since the run could not be
    // saved as reviewed.
    if (
      report.sceneChanged ||
      report.unresolvedCount > 0 ||
      !result.diff.created.every((record) => report.present.includes(String(record.key)))
    ) {
      throw new Error(SCENE_NOT_VERIFIED);
    }
    const deleted = result.diff.deleted;
    // The list must be as long as the count. If 3 deletions were counted but 2 listed, the third
    // actor's package would stay on disk without anyone being told.
    if (
      deleted.length !== result.diff.counts.deleted ||
      deleted.some(
        (record) => typeof record.package !== "string" || !record.package.includes("/__ExternalActors__/"),
      )
    ) {
      throw new Error(
        "The deletion result is missing a verified actor package. Preserve the level and resolve this change in UEFN.",
      );
    }
    let packages = [...new Set(deleted.map((record) => record.package as string))];
    // Paths are resolved before the save checkpoint, so a package that cannot be mapped to a file
    // stops Keep while nothing has been written.
    const files = new Map(
      packages.map((path) => [path, externalActorPackageFile(this.#projectFilePath, path)]),
    );
    // When recovering, a package whose file is already gone was dealt with earlier and is not sent
    // for deletion again.
    if (skipAbsentPackages) packages = packages.filter((path) => this.#exists(files.get(path)!));
    const targets = keepTargets(result);
    // A recovered Keep may have no work left. If the run only deleted one actor and its package is
    // already gone, targets and packages are both empty, yet counts.deleted is 1, so it goes on
    // and records the run as kept.
    if (
      targets.length === 0 &&
      packages.length === 0 &&
      !(skipAbsentPackages && result.diff.counts.deleted > 0)
    ) {
      throw new Error("The run changed nothing, so there is nothing to save.");
    }
    // Marked before the first save, so that an interruption from here on is recorded under the
    // phase canRecoverApproved looks for.
    checkpoint("save");
    const saved: KeptActor[] = [];
    for (const target of targets) {
      const packagePath = await this.#saveActor(target.pathName, target.guid, target.classPath);
      saved.push({ pathName: target.pathName, created: target.created, package: packagePath });
    }
    await this.#deletePackages(op, packages);
    // The kept record is written last, once all saves and deletions have succeeded; if one of them
    // throws, the operation still counts as not kept.
    checkpoint("verify-save", { ...op, kept: { saved, verifiedAt: wallDate(this.#clock).toISOString() } });
  }

  /**
   * Observes without changing anything and answers before, after or conflict. Any doubt, including
   * an editor that cannot be reached, becomes conflict, so a caller cannot mistake an unmeasured
   * scene for a known one.
   */
  async inspect(op: PythonScriptOperation): Promise<Observation> {
    if (op.dispatch === undefined) return "before";
    const result = op.result;
    // This stands outside the try block, so a failure here reaches the caller instead of being
    // turned into conflict.
    if (result !== undefined) attestFingerprintVersion(op, result);
    // Sent without a measured result: whatever the editor shows now cannot be attributed to the script.
    if (result === undefined) return "conflict";
    try {
      await this.#preflight(op.level);
      await this.#harness.connect();
      const report = await this.#reconcile(op, result);
      const createdKeys = result.diff.created.map((record) => String(record.key));
      // Each created key must be absent from present and also listed as missing; a key the report
      // puts in neither list proves nothing. A run that created nothing satisfies both conditions.
      const nonePresent =
        !createdKeys.some((key) => report.present.includes(key)) &&
        createdKeys.every((key) => report.missing.includes(key));
      // A rolled-back run can never read as after, since its effects were removed before the
      // result was returned.
      if (result.rolledBack) {
        return nonePresent && !report.sceneChanged && report.unresolvedCount === 0 ? "before" : "conflict";
      }
      if (result.sceneHash === null || result.diff.truncated) return "conflict";
      // Transform and property entries are added together to match the report's totals. With 2
      // moved actors and 1 changed property, after needs afterMatchCount to be 3 and before needs
      // beforeMatchCount to be 3.
      const modified = result.diff.modifiedTransforms.length + result.diff.modifiedProperties.length;
      if (
        !report.sceneChanged &&
        createdKeys.every((key) => report.present.includes(key)) &&
        report.afterMatchCount === modified &&
        report.unresolvedCount === 0
      ) {
        return "after";
      }
      // For a kept run the scene alone is not enough: the saved packages must also have been
      // reversed, otherwise the old effects could return on reload.
      if (
        nonePresent &&
        report.beforeMatchCount === modified &&
        report.unresolvedCount === 0 &&
        (op.kept === undefined || (await this.#keptUndone(op.kept.saved)))
      ) {
        return "before";
      }
      return "conflict";
    } catch {
      return "conflict";
    }
  }

  /**
   * Only an interrupted Keep qualifies. Undo of a kept run also passes through the save phase, but
   * there kept is already set, so it is not mistaken for an unfinished Keep.
   */
  canRecoverApproved(
    op: PythonScriptOperation,
    _previousFailure: string | undefined,
    previousPhase: OperationPhase | undefined,
  ): boolean {
    return (
      op.kept === undefined && previousPhase === "save" && op.result !== undefined && !op.result.rolledBack
    );
  }

  /** Completes an interrupted Keep: saves again and deletes only the packages still on disk. */
  async recoverApproved(
    operation: PythonScriptOperation,
    _previousFailure: string | undefined,
    _previousPhase: OperationPhase | undefined,
    checkpoint: RecoveryCheckpoint<PythonScriptOperation>,
  ): Promise<PythonScriptOperation | undefined> {
    // keep returns nothing and hands over its finished operation through the checkpoint, so the
    // callback holds on to the last one it saw for the caller.
    let refined: PythonScriptOperation | undefined;
    await this.keep(
      operation,
      (phase, resolved) => {
        checkpoint(phase, resolved);
        if (resolved !== undefined) refined = resolved;
      },
      true,
    );
    return refined;
  }

  async #apply(op: PythonScriptOperation, checkpoint: Checkpoint<PythonScriptOperation>): Promise<void> {
    if (op.dispatch !== undefined || op.result !== undefined) {
      throw new Error("This script has already been sent to the editor.");
    }
    // The order goes from harmless to lasting: screen and preflight, connect, check that nothing
    // is unsaved, and only then record the dispatch and send.
    await this.verify(op, "before");
    await this.#harness.connect();
    await this.#requireSavedBaseline();
    const dispatched: PythonScriptOperation = {
      ...op,
      dispatch: { runId: randomUUID(), startedAt: wallDate(this.#clock).toISOString() },
    };
    // The dispatch is recorded before the script is sent. If the process stops in between or
    // during the run, the stored operation shows that it may have run: inspect answers conflict
    // and a second Apply is refused.
    checkpoint("write", dispatched);
    const { result } = await this.#harness.runScript({
      runId: dispatched.dispatch!.runId,
      intent: op.intent,
      script: op.script,
      envelope: op.envelope,
      level: op.level,
      dryRun: op.dryRun === true,
    });
    // The result is stored before it is judged, so a failed or breaching run still has its diff on
    // record for Undo and inspect.
    checkpoint("verify-write", { ...dispatched, result });
    if (result.rolledBack) {
      if (result.rollbackVerified !== true) {
        const detail = result.breaches.length > 0 ? result.breaches.join("; ") : lastErrorLine(result.error);
        throw new Error(
          `The script was rolled back but the editor did not return to its previous state: ${detail}`,
        );
      }
      // Only a requested dry run that succeeded has done what was asked by being rolled back.
      if (op.dryRun === true && result.ok) return;
      // A verified rollback still fails Apply when no dry run was requested, or when the dry run
      // itself did not succeed.
      throw runFailure(result);
    }
    if (!result.ok) throw runFailure(result);
  }

  async #undo(op: PythonScriptOperation, checkpoint: Checkpoint<PythonScriptOperation>): Promise<void> {
    const result = op.result;
    if (result === undefined) throw new Error("This script never ran, so there is nothing to undo.");
    // A shortened diff lacks some effects, so an inverse built from it would restore only part of
    // the scene. The attempted diff is held to the same rule.
    if (result.diff.truncated || result.attemptedDiff?.truncated === true) {
      throw new Error(
        "The recorded Python effect exceeds complete inverse coverage. Undo is refused; inspect the scene manually in UEFN.",
      );
    }
    attestFingerprintVersion(op, result);
    await this.#preflight(op.level);
    await this.#harness.connect();
    // There is nothing to reverse after a rollback, so Undo only confirms that no created actor is
    // present and the scene is unchanged, then closes without sending an inverse.
    if (result.rolledBack) {
      const report = await this.#reconcile(op, result);
      if (report.present.length > 0 || report.sceneChanged || report.unresolvedCount > 0) {
        throw new Error("The rolled-back scene changed or could not be verified. Resolve it in UEFN.");
      }
      checkpoint("verify-write");
      return;
    }
    // Refused as a whole before any inverse is built, so moved or created actors are not reversed
    // while the deleted ones stay missing.
    if (result.diff.counts.deleted > 0) {
      throw new Error(
        `This script deleted ${result.diff.counts.deleted} actor(s) that existed before it ran. Deletions cannot be undone; the rest was left untouched.`,
      );
    }
    if (result.sceneHash === null) throw new Error(SCENE_CHANGED_BEFORE_UNDO);
    const report = await this.#reconcile(op, result);
    if (report.sceneChanged || report.unresolvedCount > 0) throw new Error(SCENE_CHANGED_BEFORE_UNDO);
    const plan = inversePlan(op, result);
    // Recorded after all refusals and just before the inverse is sent, so the write phase means
    // the scene may have been touched.
    checkpoint("write");
    const outcome = await this.#harness.runInverse({
      runId: randomUUID(),
      intent: op.intent,
      level: op.level,
      plan,
    });
    if (!outcome.ok) {
      throw new Error(
        `The inverse could not be completed: ${outcome.refused ?? lastErrorLine(outcome.error ?? "")}`,
      );
    }
    // An ok answer is not enough; the performed counts must equal the plan. If the plan restores 2
    // transforms and the editor reports 1, Undo fails instead of passing a partial restore as
    // complete.
    if (
      outcome.performed.deleted !== plan.delete.length ||
      outcome.performed.transforms !== plan.restoreTransforms.length ||
      outcome.performed.properties !== plan.restoreProperties.length
    ) {
      throw new Error("The inverse did not restore every reviewed actor. Check the scene before continuing.");
    }
    checkpoint("verify-write");
    // An unkept run never reached disk through Keep, so restoring the editor scene completes its
    // Undo.
    if (op.kept === undefined) return;
    checkpoint("save");
    // Actors that existed before the run were saved in their changed form, so their restored form
    // must be saved over it. The kept record holds no guid or class, hence the two nulls.
    for (const actor of op.kept.saved) {
      if (!actor.created) await this.#saveActor(actor.pathName, null, null);
    }
    // Created actors are already gone from the scene, but Keep wrote their packages, which would
    // bring them back on reload.
    await this.#deletePackages(
      op,
      op.kept.saved.filter((actor) => actor.created).map((actor) => actor.package),
    );
    checkpoint("verify-save");
  }

  /** Compatibility, project, play session and level; answers the open level. */
  async #preflight(level?: string): Promise<string> {
    await verifyCompatibility(this.#client, "python");
    await attestProject(this.#client, this.#projectFilePath);
    // Any answer other than the exact word Disconnected, including an unfamiliar one, counts as a
    // running play session.
    const status = await callEditorTool(this.#client, SESSION_TOOLS, "GetSessionStatus", {});
    if (status !== "Disconnected") throw new Error("Stop the play session before running a script.");
    const current = await callEditorTool(this.#client, SCENE_TOOLS, "get_current_level", {});
    if (typeof current !== "string" || !current.startsWith("/")) {
      throw new Error("UEFN did not return a recognized current level.");
    }
    if (level !== undefined && current !== level) throw new Error("The reviewed level is not open.");
    return current;
  }

  async #actors(): Promise<ActorRow[]> {
    return parseActors(
      await callEditorTool(this.#client, SCENE_TOOLS, "find_actors", { collision_channels: [] }),
    );
  }

  async #packageOf(actorPath: string): Promise<unknown> {
    return callEditorTool(this.#client, SCENE_TOOLS, "get_actor_asset_path", {
      actor: { refPath: actorPath },
    });
  }

  async #isDirty(packagePath: string): Promise<unknown> {
    return callEditorTool(this.#client, ASSET_TOOLS, "is_dirty", { asset_path: packagePath });
  }

  /** Nothing unsaved may be in the level before a run, or Keep could not tell the script's edits apart. */
  async #requireSavedBaseline(): Promise<void> {
    // A set, so a package shared by several actors is queried once.
    const packages = new Set<string>();
    for (const actor of await this.#actors()) {
      const packagePath = await this.#packageOf(actor.actorPath);
      if (typeof packagePath !== "string" || !packagePath.startsWith("/")) {
        throw new Error(`Cannot establish a persistence baseline for ${actor.actorPath}; nothing was run.`);
      }
      packages.add(packagePath);
    }
    for (const packagePath of packages) {
      // Only a literal false counts as saved; a missing or unexpected answer is treated as dirty
      // and blocks the run.
      if ((await this.#isDirty(packagePath)) !== false) {
        throw new Error(
          `Package ${packagePath} was already dirty before the script. Save or discard that edit before running; nothing was run.`,
        );
      }
    }
  }

  /**
   * Each comparison gets a fresh run id, so its answer cannot be taken for that of the script or
   * an earlier comparison.
   */
  async #reconcile(op: PythonScriptOperation, result: PythonRunResult): Promise<ReconcileReport> {
    return this.#harness.reconcile({ runId: randomUUID(), level: op.level, expect: expectation(op, result) });
  }

  /** Saves one actor found by its exact path (never by label), checked against what the run recorded. */
  async #saveActor(pathName: string, guid: string | null, classPath: string | null): Promise<string> {
    // Actors are listed anew for each save, so the check reflects the level as it is now, not as
    // it was before earlier saves.
    const found = (await this.#actors()).filter((actor) => actor.actorPath === pathName);
    const actor = found[0];
    if (found.length !== 1 || actor === undefined) {
      throw new Error(
        `The script's actor ${pathName} is missing or ambiguous. No label matching is allowed.`,
      );
    }
    if (guid !== null) {
      const recorded = comparableGuid(guid);
      // The empty check comes first because two guids without hex digits would otherwise compare
      // equal and let the wrong actor be saved.
      if (recorded === "" || recorded !== comparableGuid(actor.guid)) {
        throw new Error(`The actor at ${pathName} is not the one the script touched.`);
      }
    }
    if (classPath !== null && actor.class.refPath !== classPath) {
      throw new Error(`The actor at ${pathName} changed class since the run.`);
    }
    const packagePath = await this.#packageOf(pathName);
    if (typeof packagePath !== "string" || !packagePath.startsWith("/")) {
      throw new Error(`The actor at ${pathName} has no save package.`);
    }
    const answer = await callEditorTool(this.#client, SCENE_TOOLS, "save_actor", {
      actor: { refPath: pathName },
    });
    // An empty answer is the expected one but does not prove the save; the dirty check that
    // follows does.
    if (answer !== undefined && answer !== null)
      throw new Error("The actor save returned an unrecognized result.");
    if ((await this.#isDirty(packagePath)) !== false) {
      throw new Error(`${packagePath} is still unsaved after the save. No automatic retry was made.`);
    }
    return packagePath;
  }

  /** Deletes saved external actor packages and proves on disk that they are gone. */
  async #deletePackages(op: PythonScriptOperation, packages: string[]): Promise<void> {
    if (packages.length === 0) return;
    // The plan deletes no actors and restores nothing; it carries only the package list, and
    // sceneHash is null.
    const outcome = await this.#harness.runInverse({
      runId: randomUUID(),
      intent: op.intent,
      level: op.level,
      plan: {
        delete: [],
        restoreTransforms: [],
        restoreProperties: [],
        sceneHash: null,
        deletePackages: packages,
      },
    });
    // Disk is checked before the reported outcome, so a file left behind is an error even when the
    // harness answers ok. The message names at most three packages: with 5 stranded it gives the
    // count 5 and lists the first 3.
    const stranded = packages.filter((path) =>
      this.#exists(externalActorPackageFile(this.#projectFilePath, path)),
    );
    if (stranded.length > 0) {
      throw new Error(
        `The actors were removed from the editor, but ${stranded.length} saved package(s) are still on disk and will come back when the level reloads: ${stranded.slice(0, 3).join("; ")}. ${outcome.packageErrors.join("; ")}`.trim(),
      );
    }
    // The files are gone by this point, but a reported failure still counts. The refusal text is
    // preferred, then the last line of a non-empty error, then the general message.
    if (!outcome.ok || outcome.packageErrors.length > 0) {
      throw new Error(
        outcome.refused ??
          (outcome.error !== undefined && outcome.error !== ""
            ? lastErrorLine(outcome.error)
            : "The package deletion outcome could not be verified."),
      );
    }
  }

  /** After an Undo of a kept run: created packages gone, the other kept actors saved again at their path. */
  async #keptUndone(saved: KeptActor[]): Promise<boolean> {
    // The disk check for created actors comes first, since it needs no editor call and one
    // remaining file already settles the answer.
    for (const actor of saved) {
      if (actor.created && this.#exists(externalActorPackageFile(this.#projectFilePath, actor.package)))
        return false;
    }
    const actors = await this.#actors();
    for (const actor of saved) {
      if (actor.created) continue;
      if (actors.filter((candidate) => candidate.actorPath === actor.pathName).length !== 1) return false;
      if ((await this.#packageOf(actor.pathName)) !== actor.package) return false;
      // The restored actor must be saved as well as present; while its package is dirty, disk may
      // still hold the script's version.
      if ((await this.#isDirty(actor.package)) !== false) return false;
      if (!this.#exists(externalActorPackageFile(this.#projectFilePath, actor.package))) return false;
    }
    return true;
  }
}
