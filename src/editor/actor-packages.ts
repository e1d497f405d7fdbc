// Where the editor saves an actor's external package inside the creator's project. Both mappings throw on a
// path they cannot place safely under the project's Content folder.
import * as nodePath from "node:path";

const UNRECOGNIZED_PACKAGE = "Unrecognized package path.";
const C0 = /[\u0000-\u001f]/;
// Never part of a real package name; on Windows ":" would name an alternate data stream of the file.
const UNSAFE_SEGMENT = /[:<>"|?*]/;

type PathFlavour = Pick<typeof nodePath, "basename" | "dirname" | "join">;

/** The package of an object path: its last segment cut before the first "."; a package path is kept. */
export function packagePathOf(path: unknown): string {
  if (typeof path !== "string" || !path.startsWith("/") || C0.test(path))
    throw new Error(UNRECOGNIZED_PACKAGE);
  const slash = path.lastIndexOf("/");
  const dot = path.indexOf(".", slash + 1);
  return dot === -1 ? path : path.slice(0, dot);
}

/**
 * The ".uasset" file under the project's Content folder that holds a package of the project's mount,
 * written with `paths`' separators (the platform's by default).
 */
export function externalActorPackageFile(
  projectFilePath: string,
  path: unknown,
  paths: PathFlavour = nodePath,
): string {
  const packagePath = packagePathOf(path);
  const projectName = paths.basename(projectFilePath).replace(/\.uefnproject$/i, "");
  const mount = `/${projectName}/`;
  if (!packagePath.startsWith(mount)) {
    throw new Error(`${packagePath} is not inside this project's ${mount} mount.`);
  }
  const rest = packagePath.slice(mount.length);
  const segments = rest.split("/");
  if (
    rest === "" ||
    rest.includes("\\") ||
    segments.some(
      (segment) => segment === "" || segment === "." || segment === ".." || UNSAFE_SEGMENT.test(segment),
    )
  ) {
    throw new Error(`${packagePath} is not a usable package path.`);
  }
  return `${paths.join(paths.dirname(projectFilePath), "Content", ...segments)}.uasset`;
}
