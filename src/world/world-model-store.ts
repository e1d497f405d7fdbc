// The project's semantic world model in one file of compact JSON. Nothing is cached: every read parses and
// checks the file, and every write re-reads it and replaces it whole only when it still has the revision
// the caller started from. A missing file is the empty model. Anything else that cannot be the file this
// store wrote (a link, a folder, a file past the cap, a model that fails the rules below) is damaged: it is
// never touched, and every read and write names it and what moving it aside would lose.
//
// The rules a stored model must meet live in `assertStoredWorldModel`, used by every read and every write.
import {
  type AtomicRenameOptions,
  removeLeftoverTemporaries,
  writeFileAtomicSync,
} from "../common/atomic-file.ts";
import { type Clock, systemClock } from "../common/clock.ts";
import { errorText } from "../common/error-text.ts";
import { decodeUtf8, FileRefusedError, readRegularFileSync } from "../common/regular-file.ts";
import { damagedRecoverySentence, storeFileFailure, tooLargeWriteSentence } from "../common/store-file.ts";
import { noteStore } from "../common/store-notices.ts";
import { isPlainObject } from "../common/validation.ts";
import {
  assertWorldState,
  compactJson,
  emptyWorldState,
  WORLD_MODEL_SCHEMA_VERSION,
  type WorldState,
} from "./world-state.ts";

export const WORLD_MODEL_FILE = "semantic-world.json";
/**
 * Room for fifty verified layouts of a hundred parts each with their actors, mappings and reports (about
 * 230 bytes a part); what grows past it grows with what the creator made, and the refusal names the file.
 */
export const MAX_WORLD_MODEL_BYTES = 16_000_000;

export const WORLD_MODEL_CONFLICT = "Semantic world data changed elsewhere. Reload it before saving.";
export const WORLD_MODEL_CORRUPT =
  "Semantic world data could not be read. The existing file was left unchanged.";
export const WORLD_MODEL_INVALID_SHAPE = "Semantic world data has an invalid shape.";
const WORLD_MODEL_TOO_LARGE = "Semantic world data exceeds its storage limit.";
export const WORLD_MODEL_UNSAVED = "Semantic world data could not be saved.";

/** Plans still waiting to apply, or whose outcome is unknown or partial: what recovery of the model needs. */
const OPEN_PLAN_LIFECYCLES = new Set<string>(["prepared", "unknown", "partial"]);
const CHECK_LAYOUTS = "check in UEFN what its last layouts left";

/**
 * A valid write refused for the cap: nothing was saved and the file is intact. The way out is the one of a
 * full store, naming the plans of `stored` that must be resolved before the file may move aside.
 */
export function worldModelTooLarge(filePath: string, stored: WorldState): string {
  const unresolved = stored.plans
    .filter((plan) => OPEN_PLAN_LIFECYCLES.has(plan.lifecycle))
    .map((plan) => `world plan ${plan.id} (${plan.lifecycle})`);
  return tooLargeWriteSentence(WORLD_MODEL_TOO_LARGE, filePath, { unresolved });
}

export class WorldModelConflictError extends Error {
  constructor() {
    super(WORLD_MODEL_CONFLICT);
    this.name = "WorldModelConflictError";
  }
}

/**
 * The file is not one this store could have written (unreadable, a link or a folder, not JSON, over the
 * cap, not a valid model); the message names the file and the way out, `cause` holds the reason.
 */
export class WorldModelCorruptError extends Error {
  constructor(filePath: string, cause?: unknown) {
    super(
      damagedRecoverySentence(WORLD_MODEL_CORRUPT, filePath, { check: CHECK_LAYOUTS }),
      cause === undefined ? undefined : { cause },
    );
    this.name = "WorldModelCorruptError";
  }
}

/** Unique within its list: the key the world records upsert by. Entries without one are carried as they are. */
const UNIQUE_KEYS = [
  ["plans", "id"],
  ["evidence", "id"],
  ["actorMappings", "modelId"],
] as const;

/**
 * What a stored model must hold, on every read and before every write: a valid model (`assertWorldState`),
 * a revision this store could have stamped (a file is written at revision 1 first), and no record repeated
 * under the key it is kept by.
 */
function assertStoredWorldModel(value: unknown): asserts value is WorldState {
  assertWorldState(value);
  if (value.revision < 1) throw new Error("a stored world model has a revision of at least 1");
  for (const [list, key] of UNIQUE_KEYS) {
    const seen = new Set<string>();
    for (const entry of value[list] as unknown[]) {
      const id = isPlainObject(entry) ? entry[key] : undefined;
      if (typeof id !== "string") continue;
      if (seen.has(id)) throw new Error(`world ${list} repeat ${key} ${id}`);
      seen.add(id);
    }
  }
}

export class WorldModelStore {
  #opened = false;

  constructor(
    readonly filePath: string,
    readonly clock: Clock = systemClock,
    /** How the new file is moved into place; the system's rename unless a test stands in for it. */
    private readonly rename?: AtomicRenameOptions,
  ) {}

  /** The stored model, checked; a fresh value that nobody else holds. */
  read(): WorldState {
    return this.#current();
  }

  /**
   * Stores `next` as the model's next revision, provided the file still holds `expectedRevision`.
   * `schemaVersion`, `revision` and `updatedAt` of `next` are the store's to set. Returns the model as
   * stored.
   */
  write(next: WorldState, expectedRevision: number): WorldState {
    const current = this.#current();
    if (current.revision !== expectedRevision) throw new WorldModelConflictError();
    // A new top-level record, so the caller's `next` is not changed; the stamped members keep their
    // places and a member `next` lacks comes last. Nested values are the caller's own: the store keeps none.
    const stamped = {
      ...next,
      schemaVersion: WORLD_MODEL_SCHEMA_VERSION,
      revision: current.revision + 1,
      updatedAt: new Date(this.clock.now()).toISOString(),
    };
    try {
      assertStoredWorldModel(stamped);
    } catch {
      throw new Error(WORLD_MODEL_INVALID_SHAPE);
    }
    let bytes: Buffer;
    try {
      bytes = Buffer.from(compactJson(stamped), "utf8");
    } catch {
      // A cycle or a value JSON cannot hold.
      throw new Error(WORLD_MODEL_INVALID_SHAPE);
    }
    if (bytes.length > MAX_WORLD_MODEL_BYTES) throw new Error(worldModelTooLarge(this.filePath, current));
    try {
      writeFileAtomicSync(
        this.filePath,
        bytes,
        this.rename === undefined ? { mode: 0o600 } : { mode: 0o600, rename: this.rename },
      );
    } catch (error) {
      // What stands at the path was checked just now; one that turned into a link or a folder since is
      // damaged too, anything else is the system's refusal, named by the file.
      if (error instanceof FileRefusedError && error.reason === "not-regular") {
        throw this.#corrupt("refused", error);
      }
      throw storeFileFailure(WORLD_MODEL_UNSAVED, this.filePath, error);
    }
    return stamped;
  }

  #current(): WorldState {
    this.#openOnce();
    let text: string;
    try {
      // One descriptor, never through a link, checked as a regular file, read to the cap and one byte past.
      const bytes = readRegularFileSync(this.filePath, MAX_WORLD_MODEL_BYTES);
      if (bytes === undefined) return emptyWorldState();
      text = decodeUtf8(this.filePath, bytes);
    } catch (error) {
      throw this.#corrupt("refused", error);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
      assertStoredWorldModel(value);
    } catch (error) {
      throw this.#corrupt("damaged", error);
    }
    return value;
  }

  /**
   * At the first use, not at construction: removes the temporary files an interrupted write left. Their age
   * is the file system's, so it is compared with the system's time, not the store's clock.
   */
  #openOnce(): void {
    if (this.#opened) return;
    this.#opened = true;
    removeLeftoverTemporaries(this.filePath);
  }

  #corrupt(kind: "refused" | "damaged", reason: unknown): WorldModelCorruptError {
    const detail = reason instanceof FileRefusedError ? reason.detail : errorText(reason);
    noteStore({ file: this.filePath, kind, detail });
    return new WorldModelCorruptError(this.filePath, reason);
  }
}
