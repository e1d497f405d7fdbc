// The project's semantic world model in one file of compact JSON. Nothing is cached: every read parses and
// checks the file, and every write re-reads it and replaces it whole only when it still has the revision
// the caller started from. A damaged file is never touched, so it keeps failing until the creator repairs
// or removes it; a missing file, or a folder or other non-file at the path, is the empty model.
import * as fs from "node:fs";
import { removeLeftoverTemporaries, writeFileAtomicSync } from "../common/atomic-file.ts";
import { type Clock, systemClock } from "../common/clock.ts";
import { errorText } from "../common/error-text.ts";
import { decodeUtf8, FileRefusedError, readRegularFileSync } from "../common/regular-file.ts";
import { noteStore } from "../common/store-notices.ts";
import {
  assertWorldState,
  compactJson,
  emptyWorldState,
  WORLD_MODEL_SCHEMA_VERSION,
  type WorldState,
} from "./world-state.ts";

export const WORLD_MODEL_FILE = "semantic-world.json";
export const MAX_WORLD_MODEL_BYTES = 1_500_000;

export const WORLD_MODEL_CONFLICT = "Semantic world data changed elsewhere. Reload it before saving.";
export const WORLD_MODEL_CORRUPT =
  "Semantic world data could not be read. The existing file was left unchanged.";
export const WORLD_MODEL_INVALID_SHAPE = "Semantic world data has an invalid shape.";
export const WORLD_MODEL_TOO_LARGE = "Semantic world data exceeds its storage limit.";

export class WorldModelConflictError extends Error {
  constructor() {
    super(WORLD_MODEL_CONFLICT);
    this.name = "WorldModelConflictError";
  }
}

/** The file is unreadable, not JSON, over the cap or not a valid model; `cause` holds the reason. */
export class WorldModelCorruptError extends Error {
  constructor(cause?: unknown) {
    super(WORLD_MODEL_CORRUPT, cause === undefined ? undefined : { cause });
    this.name = "WorldModelCorruptError";
  }
}

function missingPath(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

export class WorldModelStore {
  #opened = false;

  constructor(
    readonly filePath: string,
    readonly clock: Clock = systemClock,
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
      assertWorldState(stamped);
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
    if (bytes.length > MAX_WORLD_MODEL_BYTES) throw new Error(WORLD_MODEL_TOO_LARGE);
    writeFileAtomicSync(this.filePath, bytes, { mode: 0o600 });
    return stamped;
  }

  #current(): WorldState {
    this.#openOnce();
    let stats: fs.Stats;
    try {
      stats = fs.statSync(this.filePath);
    } catch (error) {
      if (missingPath(error)) return emptyWorldState();
      throw this.#corrupt("refused", error);
    }
    // A folder, a device, a FIFO: no model file, as when nothing is there.
    if (!stats.isFile()) return emptyWorldState();
    if (stats.size > MAX_WORLD_MODEL_BYTES) throw this.#corrupt("refused", `${stats.size} bytes`);
    let text: string;
    try {
      // One descriptor, checked again as a regular file, read to the cap and one byte past it.
      const bytes = readRegularFileSync(this.filePath, MAX_WORLD_MODEL_BYTES);
      if (bytes === undefined) return emptyWorldState();
      text = decodeUtf8(this.filePath, bytes);
    } catch (error) {
      if (error instanceof FileRefusedError && error.reason === "not-regular") return emptyWorldState();
      throw this.#corrupt("refused", error);
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
      assertWorldState(value);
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
    return new WorldModelCorruptError(reason);
  }
}
