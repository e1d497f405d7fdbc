// How a store names its file to the creator: the path inside the user-data folder, with forward slashes,
// after the store's own sentence, and the one way out of a damaged file that loses nothing (moving it
// aside). The raw system reason never joins the sentence; it goes to the store notes.
import { isAbsolute, relative, sep } from "node:path";
import { FileRefusedError } from "./regular-file.ts";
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

export const MOVE_ASIDE = "Move it aside to start this store empty the next time the project opens.";

/**
 * The sentence of a store whose file cannot be used: the store's own words first, then the file and the
 * way out. The file stays where it is; nothing is rewritten until the creator moves it.
 */
export function damagedStoreSentence(words: string, path: string): string {
  return `${words} File: ${storeFileLabel(path)}. ${MOVE_ASIDE}`;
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
  return new Error(`${words} File: ${storeFileLabel(path)}.`, { cause: error });
}
