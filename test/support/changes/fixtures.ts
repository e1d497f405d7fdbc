// Shared fixtures of the change store's tests: a temporary project with its journal place, hand-written
// journals, and a store in Build mode over scripted adapters.
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ChangeSet } from "../../../src/changes/change-set.ts";
import { ChangeSetStore, type ChangeSetStoreOptions } from "../../../src/changes/change-set-store.ts";
import type { OperationAdapter } from "../../../src/changes/operation-adapter.ts";
import type { AtomicRenameOptions } from "../../../src/common/atomic-file.ts";
import { randomId } from "../../../src/common/hash.ts";
import {
  InMemoryTarget,
  type ScriptedAdapterOptions,
  scriptedAdapter,
  scriptedOperation,
} from "./scripted-adapter.ts";

export const VALUE_KIND = "scripted_value";

export interface TempProject {
  folder: string;
  root: string;
  journal: string;
}

export function tempProject(): TempProject {
  const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-changes-"));
  const root = join(folder, "Island");
  fs.mkdirSync(root);
  return { folder, root, journal: join(folder, "checkpoints", "0123456789abcdef.json") };
}

/** Writes a journal document exactly as the store serialises one. */
export function writeJournalFile(project: TempProject, sets: unknown[], root: string = project.root): string {
  const text = JSON.stringify({ schemaVersion: 1, root, sets });
  fs.mkdirSync(join(project.journal, ".."), { recursive: true });
  fs.writeFileSync(project.journal, text);
  return text;
}

/** A journalled set of one scripted value operation; `overrides` replace members of the set. */
export function journalledSet(overrides: Partial<ChangeSet> & Record<string, unknown> = {}): ChangeSet {
  return {
    schemaVersion: 1,
    id: randomId(),
    summary: "Raise the score limit.",
    createdAt: "2025-03-01T10:00:00.000Z",
    state: "applied",
    operations: [
      {
        operation: scriptedOperation(VALUE_KIND, `key-${randomId()}`, 1, 2),
        state: "applied",
        phase: "verify-save",
        direction: "apply",
        diagnostics: [],
      },
    ],
    message: "Reviewed changes saved and verified in the editor. Gameplay has not been tested.",
    ...overrides,
  } as ChangeSet;
}

export interface Harness {
  project: TempProject;
  target: InMemoryTarget;
  store: ChangeSetStore;
  adapters: OperationAdapter[];
  reopen(options?: ChangeSetStoreOptions): ChangeSetStore;
}

/**
 * A store in Build mode over a fresh journal. `extra` adds scripted adapters of other kinds over the same
 * target; the value kind is always registered first.
 */
export function harness(
  extra: Array<Omit<ScriptedAdapterOptions, "target">> = [],
  options: ChangeSetStoreOptions & { value?: Partial<ScriptedAdapterOptions>; project?: TempProject } = {},
): Harness {
  const project = options.project ?? tempProject();
  const target = new InMemoryTarget();
  const adapters = [
    scriptedAdapter({ kind: VALUE_KIND, target, ...options.value }),
    ...extra.map((adapter) => scriptedAdapter({ ...adapter, target })),
  ];
  const open = (storeOptions: ChangeSetStoreOptions = {}) => {
    const store = new ChangeSetStore(project.root, project.journal, adapters, storeOptions);
    store.setMode("build");
    return store;
  };
  const { value: _value, project: _project, ...storeOptions } = options;
  return { project, target, adapters, store: open(storeOptions), reopen: open };
}

/** Reads the journal on disk. */
export function readJournal(project: TempProject): {
  schemaVersion: number;
  root: string;
  sets: ChangeSet[];
} {
  return JSON.parse(fs.readFileSync(project.journal, "utf8"));
}

/** A rename that fails when `failing()` answers true, and renames normally otherwise. */
export function failingRename(failing: () => boolean): AtomicRenameOptions {
  return {
    rename: (source, destination) => {
      if (failing())
        throw Object.assign(new Error("ENOSPC: no space left on device, rename"), { code: "ENOSPC" });
      fs.renameSync(source, destination);
    },
  };
}
