// The checked reading of the editor's `find_actors` listing: every row well formed, no guid (in any letter
// case) or actor path listed twice, at most 20,000 rows. A listing that fails any check is refused whole.
import { READ_ACTOR_LIMIT } from "../common/measuring-limit.ts";
import { isPlainObject, isUuid } from "../common/validation.ts";

export interface EditorRef {
  refPath: string;
}

/** One actor of the editor's `find_actors` listing. */
export interface ActorRow {
  guid: string;
  actorPath: string;
  label: string;
  class: EditorRef;
}

export const MAX_ACTORS = READ_ACTOR_LIMIT;
const UNRECOGNIZED_SCENE = "UEFN returned an unrecognized scene. Game context is unavailable.";
export const AMBIGUOUS_SCENE = "Scene identity is ambiguous. Refresh the project before continuing.";

// Only C0 controls: object paths may hold DEL, unlike the app's general identifier test.
const C0 = /[\u0000-\u001f]/;
const MAX_PATH = 2048;

/** An actor guid is a UUID in either letter case. */
export const isGuid = isUuid;

/** "/"-rooted text shorter than 2048 characters without a C0 control. */
export function isObjectPath(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("/") && value.length < MAX_PATH && !C0.test(value);
}

/** Text shorter than an object path may be, as a label must be. */
export function shortText(value: unknown): value is string {
  return typeof value === "string" && value.length < MAX_PATH;
}

/** The `returnValue` of `find_actors` as rows with unique guids (any letter case) and unique paths. */
export function parseActors(value: unknown): ActorRow[] {
  if (!Array.isArray(value) || value.length > MAX_ACTORS) throw new Error(UNRECOGNIZED_SCENE);
  const guids = new Set<string>();
  const paths = new Set<string>();
  const rows: ActorRow[] = new Array(value.length);
  for (let index = 0; index < value.length; index += 1) {
    const entry: unknown = value[index];
    if (!isPlainObject(entry)) throw new Error(UNRECOGNIZED_SCENE);
    const { guid, actorPath, label } = entry;
    const refPath = isPlainObject(entry.class) ? entry.class.refPath : undefined;
    if (!isGuid(guid) || !isObjectPath(actorPath) || !shortText(label) || !isObjectPath(refPath)) {
      throw new Error(UNRECOGNIZED_SCENE);
    }
    const folded = guid.toLowerCase();
    if (guids.has(folded) || paths.has(actorPath)) throw new Error(AMBIGUOUS_SCENE);
    guids.add(folded);
    paths.add(actorPath);
    rows[index] = { guid, actorPath, label, class: { refPath } };
  }
  return rows;
}
