import { removeLeftoverTemporaries, utf8Length, writeFileAtomicSync } from "./atomic-file.ts";
import { type FileRefusedError, readRegularTextSync } from "./regular-file.ts";
import { noteStore } from "./store-notices.ts";
import { isPlainObject } from "./validation.ts";

/** A stored document's contents, without the `schemaVersion` and `revision` the store adds. */
export type StoreData = Record<string, unknown>;

export interface JsonStoreOptions<T extends StoreData> {
  schemaVersion: number;
  /** Turns a parsed document into data; throws when it is not a valid document of this store. */
  decode: (document: StoreData) => T;
  /** Upper bound of the file in UTF-8 bytes; reads never take more than this (default 8 MB). */
  maxBytes?: number;
  messages?: Partial<StoreMessages>;
}

export interface StoreMessages {
  conflict: string;
  damaged: string;
  tooLarge: string;
}

const DEFAULT_MAX_BYTES = 8_000_000;

const DEFAULT_MESSAGES: StoreMessages = {
  conflict: "The saved file changed since it was read, so nothing was saved. Reload it and try again.",
  damaged: "The saved file is damaged and was left unchanged.",
  tooLarge: "The file would exceed its size limit, so nothing was saved.",
};

export type StoreSnapshot<T> =
  | { status: "missing"; revision: 0 }
  | { status: "loaded"; revision: number; data: T }
  | { status: "damaged"; reason: string };

export class StoreError extends Error {
  constructor(
    message: string,
    readonly code: "conflict" | "damaged" | "too-large",
  ) {
    super(message);
    this.name = "StoreError";
  }
}

/**
 * One JSON state file with a schema version and a revision. Every save names the revision it was based on
 * and is refused when the file moved on; a damaged file is reported and never overwritten.
 *
 * New stores of settings and state build on this class rather than reading and writing their own files; a
 * store that cannot (its messages or its rules for a damaged file differ, as the conversation store's and
 * the project notes' do) says why in its own header.
 */
export class JsonStore<T extends StoreData> {
  readonly #messages: StoreMessages;

  constructor(
    readonly path: string,
    private readonly options: JsonStoreOptions<T>,
  ) {
    this.#messages = { ...DEFAULT_MESSAGES, ...options.messages };
    removeLeftoverTemporaries(path);
  }

  /** The file as it stands; a damaged file's reason is a sentence, its raw cause goes to the notes. */
  read(): StoreSnapshot<T> {
    let text: string | undefined;
    try {
      text = readRegularTextSync(this.path, this.options.maxBytes ?? DEFAULT_MAX_BYTES);
    } catch (error) {
      const refused = error as FileRefusedError;
      noteStore({ file: this.path, kind: "refused", detail: refused.detail });
      if (refused.reason === "too-large")
        return { status: "damaged", reason: "The file is larger than its size limit." };
      return { status: "damaged", reason: refused.message };
    }
    if (text === undefined) return { status: "missing", revision: 0 };
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (error) {
      noteStore({ file: this.path, kind: "damaged", detail: (error as Error).message });
      return { status: "damaged", reason: "The file is not valid JSON." };
    }
    if (!isPlainObject(parsed)) return { status: "damaged", reason: "The file does not hold a JSON object." };
    const { schemaVersion, revision, ...rest } = parsed;
    if (schemaVersion !== this.options.schemaVersion) {
      return { status: "damaged", reason: `The file has schema version ${String(schemaVersion)}.` };
    }
    if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 1) {
      return { status: "damaged", reason: "The file has no valid revision." };
    }
    try {
      return { status: "loaded", revision, data: this.options.decode(rest) };
    } catch (error) {
      return { status: "damaged", reason: (error as Error).message };
    }
  }

  /** Saves `data` over the revision it was read at; returns the new revision. */
  save(data: T, expectedRevision: number): number {
    const current = this.read();
    if (current.status === "damaged") throw new StoreError(this.#messages.damaged, "damaged");
    if (current.revision !== expectedRevision) throw new StoreError(this.#messages.conflict, "conflict");
    const revision = expectedRevision + 1;
    const text = `${JSON.stringify({ schemaVersion: this.options.schemaVersion, revision, ...data }, null, 2)}\n`;
    if (utf8Length(text) > (this.options.maxBytes ?? DEFAULT_MAX_BYTES)) {
      throw new StoreError(this.#messages.tooLarge, "too-large");
    }
    writeFileAtomicSync(this.path, text);
    return revision;
  }
}
