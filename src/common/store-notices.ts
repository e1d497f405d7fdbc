// Raw reasons behind a store's plain sentences (a parser's position, a system code) and the tidying it did
// at opening. The creator sees only each store's own sentence; these notes are for support, and the
// content-free support log keeps its fixed vocabulary, so they go to the process's diagnostic output.
import { basename } from "node:path";

export interface StoreNotice {
  /** The store's file; only its name is printed. */
  file: string;
  /** "unflushed": the file was replaced, but its folder could not be flushed after the rename. */
  kind: "refused" | "damaged" | "leftovers-removed" | "unflushed";
  detail: string;
}

type StoreNoticeSink = (notice: StoreNotice) => void;

const printToStandardError: StoreNoticeSink = (notice) => {
  process.stderr.write(`[store] ${basename(notice.file)} ${notice.kind}: ${notice.detail}\n`);
};

let sink: StoreNoticeSink = printToStandardError;

/** Records a notice; never throws, so a failing sink cannot disturb the store. */
export function noteStore(notice: StoreNotice): void {
  try {
    sink(notice);
  } catch {
    // The notice is lost; the store's own answer stands.
  }
}

/** Routes notices elsewhere (a test's list, the shell's own log); returns a function restoring the old one. */
export function setStoreNoticeSink(next: StoreNoticeSink): () => void {
  const previous = sink;
  sink = next;
  return () => {
    sink = previous;
  };
}
