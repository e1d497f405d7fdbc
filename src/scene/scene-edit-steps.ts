// The journal steps a saved scene edit runs through, and the values it moves between. A write and its
// read-back come first, then every actor it touched is saved, so a crash leaves the journal naming the
// last step that was reached.
import type { Direction } from "../changes/change-set.ts";
import type { PhaseCheckpoint } from "../changes/operation-adapter.ts";
import type { SceneEditor } from "./scene-editor.ts";

/** `write` makes the edit and refuses unless the editor reads it back; then each actor is saved. */
export async function writeAndSave(
  scene: SceneEditor,
  checkpoint: PhaseCheckpoint,
  actorPaths: readonly string[],
  write: () => Promise<void>,
): Promise<void> {
  checkpoint("write");
  await write();
  checkpoint("verify-write");
  checkpoint("save");
  for (const actorPath of actorPaths) await scene.save(actorPath);
  checkpoint("verify-save");
}

/** The reviewed value the live editor holds now, and the one the edit moves it to. */
export function fromTo<Value>(
  operation: { before: Value; after: Value },
  direction: Direction,
): [Value, Value] {
  return direction === "apply" ? [operation.before, operation.after] : [operation.after, operation.before];
}
