// What the card says about Undo: before approval, which of its operations cannot be undone and which others
// lose their Undo with them; after a refused Undo, why nothing was restored. Pure functions of the change.
import { spokenList } from "../../common/spoken-list.ts";
import { type ChangeFields, kindLabel, text } from "./operation-titles.ts";
import { type ReviewValues, recordsOf } from "./review-rules.ts";

/** Kinds whose Undo the main process refuses, with the reason the card gives. */
const PERMANENT: Readonly<Record<string, string>> = {
  remove_actor: "actor removal is permanent",
  replace_actor: "the previous asset cannot be restored",
  create_material_instance: "the created material instance stays",
  asset_import: "imported assets stay in the project",
  run_playtest: "a playtest, once run, is not undone",
};

export interface UndoLimits {
  /** One line per operation that cannot be undone, in review order. */
  permanent: string[];
  /** What the other operations lose with them, when anything. */
  carried: string | undefined;
}

function named(kind: string, position: number): string {
  return `operation ${position} (${kindLabel(kind)})`;
}

/**
 * Before approval: the operations that cannot be undone and what that costs the rest. Nothing when every
 * operation can be undone, or when the card's deletion warning already says all there is (only removals).
 */
export function undoLimits(values: ReviewValues): UndoLimits | undefined {
  const kinds = values.reviewKinds.map((kind) => kind ?? "");
  const permanent: string[] = [];
  const others: { kind: string; position: number }[] = [];
  kinds.forEach((kind, index) => {
    const reason = PERMANENT[kind];
    if (reason === undefined) others.push({ kind, position: index + 1 });
    else permanent.push(`${kindLabel(kind)} (operation ${index + 1}): ${reason}.`);
  });
  if (permanent.length === 0) return undefined;
  // The card offers no Undo at all for a change with a removal, an import or a playtest.
  const noUndo =
    kinds.some((kind) => kind === "remove_actor" || kind === "asset_import") || kinds[0] === "run_playtest";
  let carried: string | undefined;
  if (noUndo && others.length > 0) {
    const names = others.map(({ kind, position }) => named(kind, position));
    carried = `Undo is not offered for this change, so ${spokenList(names)} cannot be undone either.`;
  } else if (!noUndo) {
    // Undo runs newest first and stops at the last operation it cannot undo; the ones before it stay.
    const stop = kinds.reduce((last, kind, index) => (PERMANENT[kind] === undefined ? last : index + 1), 0);
    const before = others.filter(({ position }) => position < stop);
    if (before.length > 0) {
      const names = before.map(({ kind, position }) => named(kind, position));
      carried = `Undo stops at operation ${stop}, so ${spokenList(names)} would stay applied.`;
    }
  }
  if (carried === undefined && kinds.every((kind) => kind === "remove_actor")) return undefined;
  return { permanent, carried };
}

const SETTLED = new Set(["applied", "compile_failed", "ran_unsaved"]);

/**
 * The reason of an Undo that was refused before it changed anything, or nothing: the refused record kept
 * its own state, its direction "undo", its phase "preflight" and the refusal as its message.
 */
export function undoRefusal(change: ChangeFields): string | undefined {
  if (!SETTLED.has(text(change.state))) return undefined;
  const refused = recordsOf(change).find(
    (record) =>
      record.direction === "undo" &&
      record.phase === "preflight" &&
      SETTLED.has(text(record.state)) &&
      text(record.message) !== "",
  );
  return refused === undefined ? undefined : text(refused.message);
}
