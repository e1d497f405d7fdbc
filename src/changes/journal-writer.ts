// The journal file of one change-set store. It keeps each set's bytes as last written, so a write
// serialises again only the sets that can have changed, and a latch that stops every write once one failed.
import type { AtomicRenameOptions } from "../common/atomic-file.ts";
import type { FullStore } from "../common/store-file.ts";
import { type LinkedHistory, unresolvedChangeSets } from "./change-history.ts";
import { journalBytes, writeChangeJournal } from "./change-journal.ts";
import { type ChangeSet, journalCopy } from "./change-set.ts";

export const STORAGE_FAILED =
  "Change history could not be saved. Reopen the app and reconcile its journal before continuing.";

/** What the writer reads of its store at each write: the sets in journal order and whether a run holds it. */
type JournalState = () => { sets: readonly ChangeSet[]; busy: boolean };

export class JournalWriter {
  readonly #state: JournalState;
  readonly #journal: string;
  readonly #root: string;
  readonly #rename: AtomicRenameOptions | undefined;
  readonly #linked: LinkedHistory;
  #failed = false;
  /**
   * The unresolved sets as the journal on disk holds them: as opened, then as of the last write that went
   * in. Sets change in memory before their write, so the sentence of a refused write must not read them.
   */
  #savedUnresolved: readonly string[] = [];
  /** Each set's bytes as last written; only the set a run works on can change while the run holds `busy`. */
  readonly #written = new WeakMap<ChangeSet, Buffer>();
  /**
   * Sets a run worked on since a whole write last serialised them: a run may change its set between two of
   * its writes, or after its last one, so their written bytes may be behind.
   */
  readonly #touched = new WeakSet<ChangeSet>();

  constructor(
    state: JournalState,
    journal: string,
    root: string,
    rename: AtomicRenameOptions | undefined,
    linked: LinkedHistory,
  ) {
    this.#state = state;
    this.#journal = journal;
    this.#root = root;
    this.#rename = rename;
    this.#linked = linked;
  }

  /** True once a write has failed; never cleared. */
  get failed(): boolean {
    return this.#failed;
  }

  /** The sets as read from the journal on disk, before any write. */
  opened(sets: readonly ChangeSet[]): void {
    this.#savedUnresolved = unresolvedChangeSets(sets);
  }

  /** Marks a set a run is about to work on. */
  touch(set: ChangeSet): void {
    this.#touched.add(set);
  }

  /**
   * A deep copy of a set, read back from its written bytes when those still hold it (no second
   * serialisation), else made afresh.
   */
  copy(set: ChangeSet): ChangeSet {
    const written = this.#failed || this.#touched.has(set) ? undefined : this.#written.get(set);
    return written === undefined ? journalCopy(set) : (JSON.parse(written.toString("utf8")) as ChangeSet);
  }

  /** Writes the whole journal; a failure latches the writer. */
  writeAll(): void {
    this.#write(undefined);
  }

  /**
   * Writes the journal after a change of `set` outside any run. Only that set and the sets a run worked on
   * are serialised again: every other change goes through here or a run, so every other set's written bytes
   * still hold it.
   */
  writeChanged(set: ChangeSet): void {
    this.#write(undefined, set);
  }

  /** Writes the journal during a run on `set`: nothing else can change any other set meanwhile. */
  writeActive(set: ChangeSet): void {
    this.#write(set);
  }

  /**
   * With an `active` set only that set is serialised again: while a run holds `busy` nothing else can
   * change any other set. With a `changed` set, that set and the touched ones; with neither, every set.
   */
  #write(active: ChangeSet | undefined, changed?: ChangeSet): void {
    if (this.#failed) throw new Error(STORAGE_FAILED);
    const { sets, busy } = this.#state();
    try {
      const parts = sets.map((set) => {
        const current =
          active !== undefined
            ? set !== active
            : changed !== undefined && set !== changed && !this.#touched.has(set);
        const written = current ? this.#written.get(set) : undefined;
        if (written !== undefined) return written;
        const bytes = Buffer.from(JSON.stringify(set), "utf8");
        this.#written.set(set, bytes);
        // Serialised whole outside any run: the bytes hold the set as it is.
        if (active === undefined && !busy) this.#touched.delete(set);
        return bytes;
      });
      writeChangeJournal(this.#journal, journalBytes(this.#root, parts), () => this.#saved(), this.#rename);
      this.#savedUnresolved = unresolvedChangeSets(sets);
    } catch (error) {
      this.#failed = true;
      throw error;
    }
  }

  /** The files that move with the journal and what in them is unresolved, as they stand on disk. */
  #saved(): FullStore {
    return {
      together: this.#linked.files,
      unresolved: [...this.#savedUnresolved, ...this.#linked.unresolved()],
    };
  }
}
