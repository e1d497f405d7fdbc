import { type AtomicRenameOptions, writeFileAtomicSync } from "../common/atomic-file.ts";
import { decodeUtf8, FileRefusedError, readRegularFileSync } from "../common/regular-file.ts";
import {
  damagedRecoverySentence,
  type FullStore,
  storeFileFailure,
  tooLargeWriteSentence,
} from "../common/store-file.ts";
import { noteStore } from "../common/store-notices.ts";
import { isPlainObject, isUuid } from "../common/validation.ts";
import {
  type ChangeSet,
  CLEANUP_MARK,
  isCanonicalInstant,
  isChangeApproval,
  isChangeSetState,
  isOperationPhase,
  isOperationState,
  type OperationRecord,
} from "./change-set.ts";
import { isLegacyHistory, upgradeLegacyHistory } from "./legacy-history.ts";
import { type AdapterLookup, validateProposal } from "./proposal-validation.ts";

const JOURNAL_MAX_BYTES = 32_000_000;
export const MAX_CHANGE_SETS = 200;

const UNRECOGNIZED_HISTORY = "Unrecognized change history. Preserve it for recovery.";
const TOO_LARGE = "Change history exceeds the recovery limit.";
const STOPPED =
  "The app stopped during a changeset. Check saved results before continuing; nothing was replayed.";
const SCRIPT_NOT_KEPT =
  "A script had run but was not kept when the app closed. Check what is in the editor now; nothing was replayed.";
const REVIEW_EXPIRED = "Review expired when the app closed. Request a fresh proposal.";
const IMPORT_WAITING =
  "Asset import recovery is waiting for its verified acquisition adapter. No import was replayed.";

interface OpenedJournal {
  sets: ChangeSet[];
  /** The bytes of a legacy history that was upgraded; they must be backed up before the journal is written. */
  legacyBytes?: Buffer;
}

const NOT_A_FILE = "Change history is not a regular file, so it was not read and was left unchanged.";
const UNREADABLE = "Change history could not be read, so it was left unchanged.";
const UNSAVED = "Change history could not be saved.";

/**
 * Reads, checks and normalises the journal of one project; nothing is written here. Returns nothing when no
 * file exists. Every refusal leaves the file as it is, and names it, the journals that name its sets, and
 * what moving it aside would lose: the project cannot open on a journal it cannot trust, since a lost record
 * could replay a write. The raw cause goes to the support notes only.
 */
export function readChangeJournal(
  journal: string,
  root: string,
  adapterFor: AdapterLookup,
  together: readonly string[] = [],
): OpenedJournal | undefined {
  try {
    return readJournalFile(journal, root, adapterFor);
  } catch (error) {
    throw new Error(damagedRecoverySentence((error as Error).message, journal, { together }), {
      cause: error,
    });
  }
}

function readJournalFile(
  journal: string,
  root: string,
  adapterFor: AdapterLookup,
): OpenedJournal | undefined {
  let bytes: Buffer | undefined;
  let document: unknown;
  try {
    bytes = readRegularFileSync(journal, JOURNAL_MAX_BYTES);
    if (bytes === undefined) return undefined;
    document = JSON.parse(decodeUtf8(journal, bytes));
  } catch (error) {
    const refused = error instanceof FileRefusedError ? error : undefined;
    noteStore({
      file: journal,
      kind: refused ? "refused" : "damaged",
      detail: refused?.detail ?? String(error),
    });
    if (refused?.reason === "too-large") throw new Error(TOO_LARGE);
    if (refused?.reason === "not-regular") throw new Error(NOT_A_FILE);
    if (refused?.reason === "unreadable") throw new Error(UNREADABLE);
    throw new Error(UNRECOGNIZED_HISTORY);
  }
  let legacyBytes: Buffer | undefined;
  if (isLegacyHistory(document)) {
    document = upgradeLegacyHistory(document);
    legacyBytes = bytes;
  }
  if (
    !isPlainObject(document) ||
    document.schemaVersion !== 1 ||
    document.root !== root ||
    !Array.isArray(document.sets) ||
    document.sets.length > MAX_CHANGE_SETS
  ) {
    throw new Error(UNRECOGNIZED_HISTORY);
  }
  const seen = new Set<string>();
  const sets = document.sets.map((raw: unknown) => normaliseSet(raw, seen, adapterFor));
  return legacyBytes === undefined ? { sets } : { sets, legacyBytes };
}

/**
 * Checks one journalled set and turns every interrupted step into a stated condition: running work becomes
 * "unknown", a review without an approval expires. Nothing is ever resumed here.
 */
function normaliseSet(raw: unknown, seen: Set<string>, adapterFor: AdapterLookup): ChangeSet {
  if (
    !isPlainObject(raw) ||
    raw.schemaVersion !== 1 ||
    !isUuid(raw.id) ||
    seen.has(raw.id) ||
    typeof raw.createdAt !== "string" ||
    !Number.isFinite(Date.parse(raw.createdAt)) ||
    !isChangeSetState(raw.state)
  ) {
    throw new Error(UNRECOGNIZED_HISTORY);
  }
  seen.add(raw.id);
  if (Object.hasOwn(raw, "dismissedAt") && !isCanonicalInstant(raw.dismissedAt)) {
    throw new Error("Unrecognized changeset dismissal. Preserve it for recovery.");
  }
  if (raw.approval) {
    if (!isChangeApproval(raw.approval)) {
      throw new Error("Unrecognized changeset approval. Preserve it for recovery.");
    }
  } else {
    // null, false, 0 and "" stand for no approval.
    delete raw.approval;
  }
  const records = raw.operations;
  validateProposal(
    adapterFor,
    raw.summary,
    Array.isArray(records)
      ? records.map((record) => (isPlainObject(record) ? record.operation : undefined))
      : records,
    true,
  );
  // Checked member by member above, operations by their adapters; each record's progress is checked below
  // as it is normalised, and no member is read before its check.
  const set = raw as unknown as ChangeSet;

  let heldForImport = false;
  if (
    set.operations.some((record) => record.operation.kind === "asset_import" && !adapterFor("asset_import"))
  ) {
    heldForImport = true;
    set.state = "unknown";
    set.message = IMPORT_WAITING;
    for (const record of set.operations) {
      if (record.operation.kind === "asset_import") record.state = "unknown";
    }
  }
  for (const record of set.operations) checkProgress(record);
  if (set.state === "undoing") {
    for (const record of set.operations) record.direction = "undo";
  }

  if (set.state === "ran_unsaved") {
    set.state = "unknown";
    set.message = SCRIPT_NOT_KEPT;
    for (const record of set.operations) if (record.state === "ran_unsaved") record.state = "unknown";
  } else if (
    set.state === "applying" ||
    set.state === "undoing" ||
    set.operations.some((record) => record.state === "unknown")
  ) {
    // A script that was not kept keeps saying so at later openings, as a held import does.
    const keptExplanation = set.state === "unknown" && set.message === SCRIPT_NOT_KEPT;
    set.state = "unknown";
    for (const record of set.operations) {
      if (record.state === "unknown" && record.message?.includes(CLEANUP_MARK) !== true)
        delete record.message;
    }
    set.message = heldForImport ? IMPORT_WAITING : keptExplanation ? SCRIPT_NOT_KEPT : STOPPED;
  } else if (set.state === "pending" && set.approval === undefined) {
    set.state = "rejected";
    set.message = REVIEW_EXPIRED;
  }
  return set;
}

function checkProgress(record: OperationRecord): void {
  if (
    !isOperationState(record.state) ||
    (Object.hasOwn(record, "phase") && !isOperationPhase(record.phase)) ||
    (Object.hasOwn(record, "direction") && record.direction !== "apply" && record.direction !== "undo")
  ) {
    throw new Error("Unrecognized operation progress. Preserve it for recovery.");
  }
  if (record.state === "applying" || record.state === "reverting") record.state = "unknown";
}

const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("]}");

/**
 * The journal's bytes: one compact JSON object in UTF-8 with exactly its three members, joined from each
 * set's own compact JSON (the same bytes as serialising the whole document at once).
 */
export function journalBytes(root: string, sets: readonly Uint8Array[]): Buffer {
  const parts: Uint8Array[] = [Buffer.from(`{"schemaVersion":1,"root":${JSON.stringify(root)},"sets":[`)];
  sets.forEach((set, index) => {
    if (index > 0) parts.push(COMMA);
    parts.push(set);
  });
  parts.push(CLOSE);
  return Buffer.concat(parts);
}

/**
 * Replaces the journal whole, flushed and moved into place before it returns. A document above the size
 * limit is refused and nothing is written; its sentence names the files that move with the journal and
 * what in them is still unresolved (`saved`, asked only then).
 */
export function writeChangeJournal(
  journal: string,
  bytes: Uint8Array,
  saved: () => FullStore,
  rename?: AtomicRenameOptions,
): void {
  if (bytes.length > JOURNAL_MAX_BYTES) throw new Error(tooLargeWriteSentence(TOO_LARGE, journal, saved()));
  try {
    writeFileAtomicSync(journal, bytes, rename === undefined ? { mode: 0o600 } : { mode: 0o600, rename });
  } catch (error) {
    throw storeFileFailure(UNSAVED, journal, error);
  }
}
