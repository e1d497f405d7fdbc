// The verse_file operation: writing, replacing or deleting one Verse source file of the open project through
// the editor, proved on disk and in the editor before and after, and compiled once per run of Verse
// operations. The adapter keeps no state between calls: everything it needs is in the journalled record.

import type { CompileDiagnostic, Direction, OperationBase } from "../changes/change-set.ts";
import type {
  Checkpoint,
  CompileCheckpoint,
  Observation,
  OperationAdapter,
  Side,
} from "../changes/operation-adapter.ts";
import { validAuthoredRelationships } from "../changes/request-validators.ts";
import { randomId } from "../common/hash.ts";
import { timedStep } from "../common/step-timing.ts";
import { isPlainObject } from "../common/validation.ts";
import { revisionOf, sameEditorText } from "../editor/verse-transport.ts";
import {
  makeSourceFolders,
  missingSourceFolders,
  removeEmptySourceFolders,
  validSourceFolders,
} from "./source-folders.ts";
import { screenVerse } from "./verse-screen.ts";
import { MAX_VERSE_BYTES, readVerseSource, sourcePath } from "./verse-source.ts";

/** What the adapter needs of the editor's Verse transport. */
export interface VerseFileTransport {
  /** Proves the editor has this project open; offered by the editor transport. */
  connect?(): Promise<void>;
  read(path: string): Promise<string>;
  exists(path: string): Promise<boolean>;
  write(path: string, text: string, create: boolean): Promise<void>;
  remove(path: string): Promise<void>;
  compile(): Promise<unknown>;
}

export type VerseFileOperation = OperationBase<"verse_file"> & {
  path: string;
  before: string | null;
  after: string | null;
  revision: string;
  relationships?: unknown[];
  /** A new file's folders below Content that were missing at proposal, outermost first. */
  newFolders?: string[];
  /** The folders below Content the last write of the file made, outermost first; undo removes them. */
  createdFolders?: string[];
};

declare module "../changes/change-set.ts" {
  interface OperationRecords {
    verse_file: VerseFileOperation;
  }
}

const VERSE_FILE = "verse_file";

export const PROPOSAL_TEXT = "Supply a nonempty Verse file under 256 KB.";
export const CURRENT_HAS_CR =
  "Save this file with LF line endings in your editor, then request a fresh review so Undo can restore it exactly.";
const REFUSED_BY_CHECKER = "The Verse file was refused by the host checker: ";
export const NO_CHANGES = "The proposed file has no changes.";
export const NOTHING_TO_DELETE =
  "The Verse source file does not exist. Choose an exact existing Content .verse path.";
export const UNRECOGNIZED = "Unrecognized Verse file operation. Preserve the saved source backup.";
export const UNSUPPORTED_LINE_ENDS =
  "This review uses unsupported line endings. Preserve the backup; save LF source in your editor and request a fresh review.";
export const SIDE_NOT_HELD =
  "The Verse file changed or UEFN disagrees with disk. Later edits were preserved; request a fresh review.";
const WRITE_NOT_VERIFIED = "The saved source could not be verified. No automatic retry was made.";
const CHANGED_BEFORE_COMPILE = "Source changed before group compilation.";
const UNRECOGNIZED_DIAGNOSTICS =
  "UEFN did not return recognized compile diagnostics. Compile success is unknown.";
const CHANGED_DURING_COMPILE =
  "Source changed during compilation. Inspect the saved result before continuing.";
const CHANGED_BEFORE_RECOVERY = "Source changed during recovery.";
export const CHANGED_DURING_RECOVERY = "Source changed during recovery compilation.";

const KEYS = ["id", "dependsOn", "kind", "path", "before", "after", "revision"];
const OPTIONAL_KEYS = ["relationships", "newFolders", "createdFolders"];

function withinLimit(text: string): boolean {
  return Buffer.byteLength(text, "utf8") <= MAX_VERSE_BYTES;
}

function validText(value: unknown, nullable: boolean): boolean {
  if (value === null) return nullable;
  return typeof value === "string" && withinLimit(value);
}

function isVerseFileOperation(value: unknown): value is VerseFileOperation {
  if (!isPlainObject(value) || value.kind !== VERSE_FILE) return false;
  const keys = Object.keys(value);
  const present = (key: string) => Object.hasOwn(value, key);
  const optional = OPTIONAL_KEYS.filter(present).length;
  if (keys.length !== KEYS.length + optional || !KEYS.every((key) => keys.includes(key))) return false;
  const related = present("relationships");
  const { id, dependsOn, path, before, after, revision } = value;
  return (
    typeof id === "string" &&
    Array.isArray(dependsOn) &&
    dependsOn.every((entry) => typeof entry === "string") &&
    sourcePath(path) &&
    validText(before, true) &&
    validText(after, true) &&
    (after === null || /\S/.test(after as string)) &&
    before !== after &&
    revision === revisionOf(before as string | null) &&
    (!related || (after !== null && validAuthoredRelationships(value.relationships))) &&
    // Folders are made only for a file that is not there: a new one, or a deleted one restored.
    (!present("newFolders") || (before === null && validSourceFolders(path, value.newFolders))) &&
    (!present("createdFolders") ||
      ((before === null || after === null) && validSourceFolders(path, value.createdFolders)))
  );
}

function refusal(reasons: string[]): string {
  const count = reasons.length;
  return `${REFUSED_BY_CHECKER}${count} distinct diagnostic${count === 1 ? "" : "s"}\n${reasons.join("\n")}`;
}

function isDiagnosticList(value: unknown): value is CompileDiagnostic[] {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) =>
        isPlainObject(entry) && typeof entry.severity === "string" && typeof entry.message === "string",
    )
  );
}

export class VerseFileAdapter implements OperationAdapter<VerseFileOperation> {
  readonly kind = VERSE_FILE;
  readonly root: string;
  readonly #transport: VerseFileTransport;

  constructor(root: string, transport: VerseFileTransport) {
    this.root = root;
    this.#transport = transport;
  }

  /** The file's text on disk, or null when it does not exist. */
  read(path: string): string | null {
    return readVerseSource(this.root, path);
  }

  /** A new operation that writes `after` (line ends normalised to LF) once the screen passes it. */
  prepare(path: string, after: unknown, dependsOn: readonly string[] = []): VerseFileOperation {
    // Measured as proposed: carriage returns count towards the limit.
    if (typeof after !== "string" || !/\S/.test(after) || !withinLimit(after)) throw new Error(PROPOSAL_TEXT);
    const current = this.read(path);
    if (current?.includes("\r")) throw new Error(CURRENT_HAS_CR);
    const text = after.replace(/\r\n?/g, "\n");
    const screen = timedStep("verse-screen", () => screenVerse(text));
    if (!screen.ok) throw new Error(refusal(screen.reasons));
    if (current === text) throw new Error(NO_CHANGES);
    const folders = current === null ? missingSourceFolders(this.root, path) : [];
    return this.#record(path, current, text, dependsOn, folders);
  }

  /** A new operation that deletes the file. A deletion is not screened. */
  prepareDeletion(path: string, dependsOn: readonly string[] = []): VerseFileOperation {
    const current = this.read(path);
    if (current === null) throw new Error(NOTHING_TO_DELETE);
    const operation = this.#record(path, current, null, dependsOn);
    this.supported(operation);
    return operation;
  }

  validate(operation: unknown): asserts operation is VerseFileOperation {
    if (!isVerseFileOperation(operation)) throw new Error(UNRECOGNIZED);
  }

  supported(operation: VerseFileOperation): void {
    const { before, after } = operation;
    if (
      (typeof before === "string" && before.includes("\r")) ||
      (typeof after === "string" && after.includes("\r"))
    ) {
      throw new Error(UNSUPPORTED_LINE_ENDS);
    }
  }

  targetKey(operation: VerseFileOperation): string {
    this.validate(operation);
    return `verse:${operation.path.toLowerCase()}`;
  }

  async verify(operation: VerseFileOperation, side: Side): Promise<void> {
    this.validate(operation);
    this.supported(operation);
    await this.#transport.connect?.();
    if (!(await this.#matches(operation.path, operation[side]))) throw new Error(SIDE_NOT_HELD);
  }

  async execute(
    operation: VerseFileOperation,
    direction: Direction,
    checkpoint: Checkpoint<VerseFileOperation>,
  ): Promise<[]> {
    this.validate(operation);
    this.supported(operation);
    const apply = direction === "apply";
    await this.verify(operation, apply ? "before" : "after");
    const target = apply ? operation.after : operation.before;
    const replaced = apply ? operation.before : operation.after;
    // The folders a missing file needs are journalled before they are made, so a restart knows them.
    const folders =
      target !== null && replaced === null ? missingSourceFolders(this.root, operation.path) : [];
    if (folders.length > 0) checkpoint("write", { ...operation, createdFolders: folders });
    else checkpoint("write");
    if (target === null) await this.#transport.remove(operation.path);
    else {
      if (folders.length > 0) makeSourceFolders(this.root, operation.path, folders);
      // A file that is not there (a new one, or a deleted one restored) is written with the request to create it.
      await this.#transport.write(operation.path, target, replaced === null);
    }
    checkpoint("verify-write");
    if (!(await this.#matches(operation.path, target))) throw new Error(WRITE_NOT_VERIFIED);
    // Undoing a new file takes back the folders its apply made, those that nothing else has filled since.
    if (!apply && target === null && operation.createdFolders !== undefined) {
      removeEmptySourceFolders(this.root, operation.createdFolders);
    }
    return [];
  }

  /** One compile for a run of consecutive Verse operations, matched at their target before and after. */
  async finish(
    operations: VerseFileOperation[],
    direction: Direction,
    checkpoint: CompileCheckpoint,
  ): Promise<CompileDiagnostic[]> {
    const side: Side = direction === "apply" ? "after" : "before";
    if (!(await this.#allMatch(operations, side))) throw new Error(CHANGED_BEFORE_COMPILE);
    checkpoint("compile");
    const diagnostics = await this.#compile();
    if (!(await this.#allMatch(operations, side))) throw new Error(CHANGED_DURING_COMPILE);
    return diagnostics;
  }

  async inspect(operation: VerseFileOperation): Promise<Observation> {
    this.validate(operation);
    await this.#transport.connect?.();
    if (await this.#matches(operation.path, operation.before)) return "before";
    if (await this.#matches(operation.path, operation.after)) return "after";
    return "conflict";
  }

  /** Compiles once more to confirm the side recovery observed; nothing is written. */
  async verifyRecovery(
    operation: VerseFileOperation,
    side: Side,
    checkpoint: CompileCheckpoint,
  ): Promise<CompileDiagnostic[]> {
    this.validate(operation);
    if (!(await this.#matches(operation.path, operation[side]))) throw new Error(CHANGED_BEFORE_RECOVERY);
    checkpoint("compile");
    const diagnostics = await this.#compile();
    if (!(await this.#matches(operation.path, operation[side]))) throw new Error(CHANGED_DURING_RECOVERY);
    return diagnostics;
  }

  #record(
    path: string,
    before: string | null,
    after: string | null,
    dependsOn: readonly string[],
    newFolders: readonly string[] = [],
  ): VerseFileOperation {
    const operation: VerseFileOperation = {
      id: randomId(),
      // Anything but a list is left for validation to refuse.
      dependsOn: (Array.isArray(dependsOn) ? [...dependsOn] : dependsOn) as string[],
      kind: VERSE_FILE,
      path,
      before,
      after,
      revision: revisionOf(before),
    };
    if (newFolders.length > 0) operation.newFolders = [...newFolders];
    this.validate(operation);
    return operation;
  }

  async #allMatch(operations: VerseFileOperation[], side: Side): Promise<boolean> {
    for (const operation of operations) {
      this.validate(operation);
      if (!(await this.#matches(operation.path, operation[side]))) return false;
    }
    return true;
  }

  /**
   * Disk, then editor, then disk again: the disk can change while the editor is asked, and an editor copy
   * counts as the same text when it differs only by CRLF line ends or trailing line feeds.
   */
  async #matches(path: string, expected: string | null): Promise<boolean> {
    if (this.read(path) !== expected) return false;
    if (expected === null) {
      if (await this.#transport.exists(path)) return false;
    } else if (!sameEditorText(await this.#transport.read(path), expected)) {
      return false;
    }
    return this.read(path) === expected;
  }

  async #compile(): Promise<CompileDiagnostic[]> {
    const reply = await this.#transport.compile();
    if (!isDiagnosticList(reply)) throw new Error(UNRECOGNIZED_DIAGNOSTICS);
    return structuredClone(reply);
  }
}
