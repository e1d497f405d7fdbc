// How a store names its file to the creator: the path inside the user-data folder, with forward slashes,
// after the store's own sentence, and the way out. For a store of settings or notes that is moving the file
// aside; a store whose file recovery reads (what was applied, what is still waiting or uncertain) says what
// moving it would lose and what to do first, and a full one names what must be resolved before it moves.
// The raw system reason never joins the sentence; it goes to the store notes.
import { isAbsolute, relative, sep } from "node:path";
import { FileRefusedError } from "./regular-file.ts";
import { spokenList } from "./spoken-list.ts";
import { noteStore } from "./store-notices.ts";

let userDataRoot: string | undefined;

/** The folder whose stores the app names by their path inside it; set once the user-data folder is known. */
export function setStoreRoot(folder: string | undefined): void {
  userDataRoot = folder;
}

/** "projects/<key>/semantic-world.json": the file inside the user-data folder, or its own name outside it. */
export function storeFileLabel(path: string): string {
  if (userDataRoot !== undefined) {
    const inside = relative(userDataRoot, path);
    if (inside !== "" && !inside.startsWith("..") && !isAbsolute(inside)) return inside.split(sep).join("/");
  }
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}

/** The store's own words, then its file. */
function withFile(words: string, path: string): string {
  return `${words} File: ${storeFileLabel(path)}.`;
}

export const MOVE_ASIDE = "Move it aside to start this store empty the next time the project opens.";

/**
 * The sentence of a store whose file cannot be used: the store's own words first, then the file and the
 * way out: moving it aside, unless the file is one the app only reads (an operator's), which says its own.
 * The file stays where it is; nothing is rewritten until the creator moves it.
 */
export function damagedStoreSentence(words: string, path: string, wayOut = MOVE_ASIDE): string {
  return `${withFile(words, path)} ${wayOut}`;
}

/**
 * What a feature that needs a store answers while the session runs without it: the feature's own words,
 * then, when the store's file could not be opened, the store's sentence naming that file and the way out.
 */
export function withoutStore(words: string, storeSentence: string | undefined): string {
  return storeSentence === undefined ? words : `${words} ${storeSentence}`;
}

/**
 * The sentence of a store whose file the system would not let it read or write (a permission, a full disk,
 * a folder where the file should be): the store's words and the file, never the system's own text.
 */
export function storeFileFailure(words: string, path: string, error: unknown): Error {
  const detail =
    error instanceof FileRefusedError
      ? error.detail
      : String((error as NodeJS.ErrnoException | undefined)?.code ?? (error as Error | undefined)?.message);
  noteStore({ file: path, kind: "refused", detail });
  return new Error(withFile(words, path), { cause: error });
}

/** How many unresolved entries a sentence names one by one; the rest are counted. */
const NAMED_UNRESOLVED = 5;

export interface RecoveryFiles {
  /** Files recovery reads together with this one, so that they are moved aside with it or not at all. */
  together?: readonly string[];
}

export interface FullStore extends RecoveryFiles {
  /** What in these files is still waiting, applying, unknown or partial, each named ("group <id> (applying)"). */
  unresolved: readonly string[];
}

function copies(files: RecoveryFiles): string {
  const together = files.together ?? [];
  if (together.length === 0) return "keep a copy of it";
  const labels = spokenList(together.map(storeFileLabel));
  const moves = together.length === 1 ? "moves" : "move";
  return `keep a copy of it and of ${labels}, which recovery reads together with it and which ${moves} aside with it`;
}

function lost(files: RecoveryFiles): string {
  const plural = (files.together ?? []).length > 0;
  return `${plural ? "these stores start" : "this store starts"} empty, and what the moved ${plural ? "files" : "file"} held can no longer be undone, repaired or recovered from the app`;
}

/**
 * The sentence of a store that cannot take another entry: the store's words, the file, and the way out that
 * loses only what the creator chooses to lose. A copy first; the file (and the files that refer to it) may
 * move aside only once nothing in them is waiting, applying, unknown or partial, and the entries that still
 * are are named; what moving it then costs is said.
 */
export function fullStoreSentence(words: string, path: string, store: FullStore): string {
  const plural = (store.together ?? []).length > 0;
  const inThem = plural ? "in them" : "in it";
  const { unresolved } = store;
  let condition: string;
  if (unresolved.length === 0) {
    condition = `Nothing ${inThem} is waiting, applying, unknown or partial now, so ${plural ? "these files" : "it"} can be moved aside`;
  } else {
    const named = unresolved.slice(0, NAMED_UNRESOLVED);
    const more = unresolved.length - named.length;
    const names = more > 0 ? `${named.join(", ")} and ${more} more` : spokenList(named);
    condition = `${plural ? "These files" : "It"} can be moved aside only once nothing ${inThem} is waiting, applying, unknown or partial; still unresolved: ${names}. Resolve ${unresolved.length === 1 ? "it" : "them"} first`;
  }
  const keep = copies(store);
  return `${withFile(words, path)} To go on, ${keep}. ${condition}. After that ${lost(store)}.`;
}

/**
 * The sentence of a valid write refused only because the file would pass its size cap. The check comes
 * before any byte is written, so the file is as it was; the way out is that of a full store.
 */
export function tooLargeWriteSentence(words: string, path: string, store: FullStore): string {
  return fullStoreSentence(`${words} Nothing was saved, and the file is intact.`, path, store);
}

/**
 * The sentence of a damaged store whose file recovery reads: the file stays, since it may hold a change
 * that is applied, waiting or uncertain. Moving it aside is named only with what it costs and what comes
 * first: a copy, and a look at what its last work left (`check`, in UEFN unless the store says otherwise).
 */
export function damagedRecoverySentence(
  words: string,
  path: string,
  files: RecoveryFiles & { check?: string } = {},
): string {
  const check = files.check ?? "check in UEFN what its last changes left";
  const moving = (files.together ?? []).length > 0 ? "Moving these files aside" : "Moving it aside";
  return `${withFile(words, path)} It holds what recovery needs: ${copies(files)}, and restore a sound copy if you have one. ${moving} means ${lost(files)}; before that, ${check}.`;
}
