import { sha256Hex } from "./hash.ts";

/** Revision of a Verse file: the hash of "missing" for an absent file, else of "file:" and its text. */
export function verseFileRevision(text: string | null | undefined): string {
  return sha256Hex(text === null || text === undefined ? "missing" : `file:${text}`);
}
