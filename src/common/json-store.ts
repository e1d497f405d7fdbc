import { type AtomicWriteOptions, removeLeftoverTemporaries, writeFileAtomicSync } from "./atomic-file.ts";
import { decodeUtf8, FileRefusedError, readRegularFileSync } from "./regular-file.ts";
import { storeFileFailure } from "./store-file.ts";
import { noteStore } from "./store-notices.ts";
import { isPlainObject } from "./validation.ts";

/** A stored document's contents, without the `schemaVersion` and `revision` the store adds. */
export type StoreData = Record<string, unknown>;

interface JsonStoreOptions<T extends StoreData> {
  schemaVersion: number;
  /** Turns a parsed document into data; throws when it is not a valid document of this store. */
  decode: (document: StoreData) => T;
  /**
   * Upper bound of the document's JSON text in UTF-8 bytes (default 8 MB); the line feed written after it is
   * not counted, so reads take at most this and that one line feed.
   */
  maxBytes?: number;
  messages?: Partial<StoreMessages>;
  /** Written without indentation (large journals, whose size bound counts every byte). */
  compact?: boolean;
  /**
   * Writes the document's JSON text; it must equal `JSON.stringify` of the document (a store may keep the
   * text of unchanged parts). By default `JSON.stringify`, indented unless `compact`.
   */
  serialize?: (document: StoreData) => string;
  /** How the file is written (its mode, an injected rename); the atomic writer's defaults otherwise. */
  write?: AtomicWriteOptions;
}

interface StoreMessages {
  conflict: string;
  damaged: string;
  /**
   * A valid document over the size limit; nothing was written. A function when the sentence names what the
   * file holds at that moment (what is still unresolved in it), asked only when the save is refused.
   */
  tooLarge: string | (() => string);
  /** The system refused the write (a permission, a full disk); the file's name follows it. */
  unsaved: string;
}

const DEFAULT_MAX_BYTES = 8_000_000;
const LINE_FEED = 0x0a;

const DEFAULT_MESSAGES: StoreMessages = {
  conflict: "The saved file changed since it was read, so nothing was saved. Reload it and try again.",
  damaged: "The saved file is damaged and was left unchanged.",
  tooLarge: "The file would exceed its size limit, so nothing was saved.",
  unsaved: "The file could not be saved.",
};

type StoreSnapshot<T> =
  | { status: "missing"; revision: 0 }
  | { status: "loaded"; revision: number; data: T }
  | { status: "damaged"; reason: string };

export class StoreError extends Error {
  constructor(
    message: string,
    readonly code: "conflict" | "damaged" | "too-large" | "unsaved",
    cause?: unknown,
  ) {
    super(message, cause === undefined ? undefined : { cause });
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
  /** The bytes this store last read or wrote and their revision: the same bytes need no second parse. */
  #known: { bytes: Buffer; revision: number } | undefined;

  constructor(
    readonly path: string,
    private readonly options: JsonStoreOptions<T>,
  ) {
    this.#messages = { ...DEFAULT_MESSAGES, ...options.messages };
    removeLeftoverTemporaries(path);
  }

  /** The file as it stands; a damaged file's reason is a sentence, its raw cause goes to the notes. */
  read(): StoreSnapshot<T> {
    let bytes: Buffer | undefined;
    let text: string | undefined;
    try {
      bytes = this.#readBounded();
      text = bytes === undefined ? undefined : decodeUtf8(this.path, bytes);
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
    if (typeof revision !== "number" || !Number.isSafeInteger(revision) || revision < 0) {
      return { status: "damaged", reason: "The file has no valid revision." };
    }
    try {
      const loaded = { status: "loaded" as const, revision, data: this.options.decode(rest) };
      this.#known = { bytes: bytes!, revision };
      return loaded;
    } catch (error) {
      return { status: "damaged", reason: (error as Error).message };
    }
  }

  /** Saves `data` over the revision it was read at; returns the new revision. */
  save(data: T, expectedRevision: number): number {
    const current = this.#unchanged() ?? this.read();
    if (current.status === "damaged") throw new StoreError(this.#messages.damaged, "damaged");
    if (current.revision !== expectedRevision) throw new StoreError(this.#messages.conflict, "conflict");
    const revision = expectedRevision + 1;
    const document = { schemaVersion: this.options.schemaVersion, revision, ...data };
    const json =
      this.options.serialize?.(document) ??
      JSON.stringify(document, null, this.options.compact === true ? undefined : 2);
    const bytes = Buffer.from(`${json}\n`, "utf8");
    if (bytes.length - 1 > this.#limit()) {
      const { tooLarge } = this.#messages;
      throw new StoreError(typeof tooLarge === "string" ? tooLarge : tooLarge(), "too-large");
    }
    try {
      writeFileAtomicSync(this.path, bytes, this.options.write);
    } catch (error) {
      // A link or folder that took the file's place since the read is damage; anything else the system's.
      if (error instanceof FileRefusedError && error.reason === "not-regular") {
        throw new StoreError(this.#messages.damaged, "damaged");
      }
      const sentence = storeFileFailure(this.#messages.unsaved, this.path, error).message;
      throw new StoreError(sentence, "unsaved", error);
    }
    this.#known = { bytes, revision };
    return revision;
  }

  #limit(): number {
    return this.options.maxBytes ?? DEFAULT_MAX_BYTES;
  }

  /** The file's bytes: the document at the limit may be followed by the line feed a save writes, no more. */
  #readBounded(): Buffer | undefined {
    const limit = this.#limit();
    const bytes = readRegularFileSync(this.path, limit + 1);
    if (bytes !== undefined && bytes.length > limit && bytes[limit] !== LINE_FEED) {
      throw new FileRefusedError(this.path, "too-large", `more than ${limit} bytes`);
    }
    return bytes;
  }

  /** The revision of the file when it still holds exactly what this store last read or wrote. */
  #unchanged(): { status: "loaded"; revision: number } | undefined {
    if (this.#known === undefined) return undefined;
    try {
      const bytes = readRegularFileSync(this.path, this.#limit() + 1);
      return bytes?.equals(this.#known.bytes) === true
        ? { status: "loaded", revision: this.#known.revision }
        : undefined;
    } catch {
      return undefined;
    }
  }
}
