// The least the script operation needs of the scene: the level's actors as the editor lists them, checked
// for an unambiguous identity, and the file on disk that holds an actor's saved external package.
import { basename, dirname, join } from "node:path";
import { isPlainObject } from "../../common/validation.ts";

export interface LevelActor {
  guid: string;
  actorPath: string;
  label: string;
  class: { refPath: string };
}

const MAX_ACTORS = 20000;
const MAX_TEXT = 2048;
const GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const UNRECOGNIZED_SCENE = "UEFN returned an unrecognized scene. Game context is unavailable.";
const AMBIGUOUS_SCENE = "Scene identity is ambiguous. Refresh the project before continuing.";

function isObjectPath(value: unknown): value is string {
  return typeof value === "string" && value.startsWith("/") && value.length <= MAX_TEXT;
}

/** The answer of `find_actors` as a list of actors with unique guids (any letter case) and paths. */
export function parseActors(answer: unknown): LevelActor[] {
  if (!Array.isArray(answer) || answer.length > MAX_ACTORS) throw new Error(UNRECOGNIZED_SCENE);
  const guids = new Set<string>();
  const paths = new Set<string>();
  return answer.map((entry: unknown): LevelActor => {
    if (
      !isPlainObject(entry) ||
      typeof entry.guid !== "string" ||
      !GUID.test(entry.guid) ||
      !isObjectPath(entry.actorPath) ||
      typeof entry.label !== "string" ||
      entry.label.length >= MAX_TEXT ||
      !isPlainObject(entry.class) ||
      !isObjectPath(entry.class.refPath)
    ) {
      throw new Error(UNRECOGNIZED_SCENE);
    }
    const guid = entry.guid.toLowerCase();
    if (guids.has(guid) || paths.has(entry.actorPath)) throw new Error(AMBIGUOUS_SCENE);
    guids.add(guid);
    paths.add(entry.actorPath);
    return {
      guid: entry.guid,
      actorPath: entry.actorPath,
      label: entry.label,
      class: { refPath: entry.class.refPath },
    };
  });
}

/**
 * "<project folder>/Content/<package path below /<project name>/>.uasset" for a package or object path
 * inside the project's mount (an object path names its package before the first dot of its last segment).
 */
export function externalActorPackageFile(projectFilePath: string, path: string): string {
  const projectName = basename(projectFilePath).replace(/\.uefnproject$/i, "");
  const mount = `/${projectName}/`;
  if (typeof path !== "string" || !path.startsWith(mount)) {
    throw new Error(`${path} is not inside this project's ${mount} mount.`);
  }
  const below = path.slice(mount.length);
  const lastSlash = below.lastIndexOf("/");
  const dot = below.indexOf(".", lastSlash + 1);
  const packagePath = dot === -1 ? below : below.slice(0, dot);
  const segments = packagePath.split("/");
  if (
    packagePath === "" ||
    path.includes("\\") ||
    segments.some((segment) => segment === "" || segment === "." || segment === "..")
  ) {
    throw new Error(`${path} is not a usable package path.`);
  }
  return join(dirname(projectFilePath), "Content", ...segments) + ".uasset";
}
