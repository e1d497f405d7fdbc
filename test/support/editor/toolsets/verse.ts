// The editor's Verse file system over the project's real Content folder: "/<Project>/..." maps to
// "<project>/Content/...", names resolve without regard to letter case as on Windows, and the built-in
// mounts list as empty folders.
import * as fs from "node:fs";
import { join, relative } from "node:path";
import { keepCompiledSources } from "../play-session.ts";
import type { SimulatedDiagnostic, SimulatedEditorState } from "../state.ts";
import { ToolFailure, type ToolHandlers } from "../tool-dispatch.ts";
import { textArg } from "./common.ts";

const BUILT_IN_MOUNTS = ["Verse.org", "Fortnite.com", "UnrealEngine.com"];

interface Located {
  /** The file or folder on disk; undefined for a built-in mount. */
  disk: string | undefined;
  /** The editor path with the names as they are on disk. */
  editorPath: string;
}

/** Resolves one name inside a folder as Windows would: exact, else the entry equal ignoring case. */
function nameIn(folder: string, name: string): string {
  // Where the file system itself ignores case, this check already succeeds and the name keeps the
  // caller's spelling.
  if (fs.existsSync(join(folder, name))) return name;
  try {
    // A name with no match comes back unchanged, as it does when the folder cannot be read, so a
    // path that does not exist yet can still be located and then created by WriteFile.
    return fs.readdirSync(folder).find((entry) => entry.toLowerCase() === name.toLowerCase()) ?? name;
  } catch {
    return name;
  }
}

function locate(state: SimulatedEditorState, path: string): Located {
  // One trailing slash is dropped, but "/" alone is kept; its single empty segment then makes it
  // invalid.
  const trimmed = path.length > 1 && path.endsWith("/") ? path.slice(0, -1) : path;
  const segments = trimmed.split("/").slice(1);
  // A doubled slash shows up as an empty segment. Refusing "." and ".." keeps the joined names
  // from climbing above the content root.
  const invalid =
    !trimmed.startsWith("/") ||
    /[\\\u0000-\u001f]/.test(trimmed) ||
    segments.some((segment) => segment === "" || segment === "." || segment === "..");
  if (invalid) throw new ToolFailure(`Invalid path '${path}'.`);
  const [mount, ...rest] = segments as [string, ...string[]];
  if (mount.toLowerCase() === state.projectName.toLowerCase()) {
    let disk = state.contentRoot;
    const names = [state.projectName];
    // Each name is resolved inside the folder found so far, so the segments must be taken from
    // left to right.
    for (const segment of rest) {
      const name = nameIn(disk, segment);
      disk = join(disk, name);
      names.push(name);
    }
    return { disk, editorPath: `/${names.join("/")}` };
  }
  const builtIn = BUILT_IN_MOUNTS.find((candidate) => candidate.toLowerCase() === mount.toLowerCase());
  // Only the mount itself resolves: "/verse.org" gives "/Verse.org", while "/Verse.org/Sub" falls
  // through to the failure below.
  if (builtIn !== undefined && rest.length === 0) return { disk: undefined, editorPath: `/${builtIn}` };
  throw new ToolFailure(`Path '${path}' is not in a Verse mount of this project.`);
}

/** The key of a file's unsaved editor buffer. */
export function editorCopyKey(state: SimulatedEditorState, disk: string): string {
  // Lower case and forward slashes give one key to a file however its path was spelled, so
  // ReadFile, WriteFile and Delete reach the same buffer.
  return relative(state.projectRoot, disk).replaceAll("\\", "/").toLowerCase();
}

function isFile(path: string | undefined): path is string {
  return path !== undefined && fs.existsSync(path) && fs.statSync(path).isFile();
}

function listFolder(disk: string, editorPath: string, recursive: boolean): { name: string; type: string }[] {
  const entries: { name: string; type: string }[] = [];
  for (const entry of fs
    .readdirSync(disk, { withFileTypes: true })
    .sort((a, b) => a.name.localeCompare(b.name))) {
    const name = `${editorPath}/${entry.name}`;
    // A folder whose name starts with "__" matches neither branch, so it is left out together with
    // all it holds. Symbolic links are left out too, since a directory entry reports them as
    // neither folder nor file.
    if (entry.isDirectory() && !entry.name.startsWith("__")) {
      entries.push({ name, type: "Directory" });
      // A folder's contents follow directly after its own entry, before its next sibling.
      if (recursive) entries.push(...listFolder(join(disk, entry.name), name, true));
    } else if (entry.isFile() && entry.name.toLowerCase().endsWith(".verse")) {
      entries.push({ name, type: "File" });
    }
  }
  return entries;
}

function* verseFiles(disk: string, editorPath: string): Generator<{ disk: string; editorPath: string }> {
  // The whole tree is listed before the first file is yielded, so files added during the iteration
  // are not seen. Cutting the prefix turns "/P/a/b.verse" under "/P" into "a/b.verse", which is
  // then joined to the disk folder.
  for (const entry of listFolder(disk, editorPath, true)) {
    if (entry.type === "File")
      yield { disk: join(disk, entry.name.slice(editorPath.length + 1)), editorPath: entry.name };
  }
}

function globExpression(glob: string): RegExp {
  let source = "";
  for (let i = 0; i < glob.length; i += 1) {
    const char = glob[i]!;
    if (char === "*" && glob[i + 1] === "*") {
      source += ".*";
      i += 1;
    } else if (char === "*") {
      source += "[^/]*";
    } else if (char === "?") {
      source += "[^/]";
    } else {
      source += char.replace(/[.+^${}()|[\]\\]/g, "\\$&");
    }
  }
  // The anchors make the glob cover the whole editor path, not just a part of it.
  return new RegExp(`^${source}$`, "i");
}

export const verseHandlers: ToolHandlers = {
  ListFiles(args, { state }) {
    const path = textArg(args.path);
    if (path === "") {
      return [state.projectName, ...BUILT_IN_MOUNTS].map((name) => ({ name: `/${name}`, type: "Directory" }));
    }
    const { disk, editorPath } = locate(state, path);
    // A built-in mount or a missing folder lists as empty, whereas an unknown mount has already
    // failed in locate.
    if (disk === undefined || !fs.existsSync(disk)) return [];
    if (!fs.statSync(disk).isDirectory()) throw new ToolFailure(`'${path}' is not a folder.`);
    return listFolder(disk, editorPath, args.bRecursive === true);
  },
  ReadFile(args, { state }) {
    const path = textArg(args.path);
    const { disk } = locate(state, path);
    if (!isFile(disk) || !disk.toLowerCase().endsWith(".verse"))
      throw new ToolFailure(`File '${path}' does not exist.`);
    // An unsaved buffer wins over the file on disk, even when the buffer is empty.
    return state.editorCopies.get(editorCopyKey(state, disk)) ?? fs.readFileSync(disk, "utf8");
  },
  WriteFile(args, { state }) {
    const path = textArg(args.path);
    const { disk } = locate(state, path);
    if (disk === undefined || !disk.toLowerCase().endsWith(".verse")) {
      throw new ToolFailure(`'${path}' is not a Verse source file of this project.`);
    }
    if (!isFile(disk)) {
      if (args.bCreateIfMissing !== true) throw new ToolFailure(`File '${path}' does not exist.`);
      // The editor creates the file only, never the folders it would stand in.
      const folder = join(disk, "..");
      if (!fs.existsSync(folder) || !fs.statSync(folder).isDirectory()) {
        throw new ToolFailure(`Folder '${path.slice(0, path.lastIndexOf("/"))}' does not exist.`);
      }
    }
    fs.writeFileSync(disk, textArg(args.content));
    // Without this, ReadFile would go on returning the old buffer instead of the text just
    // written. It follows the write, so a write that throws leaves the buffer in place.
    state.editorCopies.delete(editorCopyKey(state, disk));
  },
  Delete(args, { state }) {
    const path = textArg(args.path);
    const { disk } = locate(state, path);
    // The content root itself can't be deleted; asking for it gets the same answer as a missing
    // path.
    if (disk === undefined || disk === state.contentRoot || !fs.existsSync(disk)) {
      throw new ToolFailure(`'${path}' does not exist.`);
    }
    if (fs.statSync(disk).isDirectory()) {
      if (args.bRecursive !== true)
        throw new ToolFailure(`'${path}' is a folder; set bRecursive to delete it.`);
      fs.rmSync(disk, { recursive: true });
    } else {
      fs.rmSync(disk);
      state.editorCopies.delete(editorCopyKey(state, disk));
    }
  },
  BuildAll(_args, { state }) {
    // Counted before the answer is worked out, so a compileResult function sees a count that
    // includes this build.
    state.compileCount += 1;
    // A fixed answer is cloned so that a caller who changes it does not alter what the next build
    // returns.
    const result =
      typeof state.compileResult === "function"
        ? state.compileResult(state)
        : structuredClone(state.compileResult);
    // The output log carries each build as the editor writes it: one line per diagnostic, then the total.
    const diagnostics = Array.isArray(result) ? (result as SimulatedDiagnostic[]) : [];
    for (const diagnostic of diagnostics) {
      const where = typeof diagnostic.filePath === "string" ? `${diagnostic.filePath}: ` : "";
      state.log.push(`LogVerseBuild: ${diagnostic.severity}: ${where}${diagnostic.message}`);
    }
    // The whole severity must read "error", in any letter case, so warnings are logged but do not
    // stop the sources from being kept.
    const errors = diagnostics.filter((diagnostic) => /^error$/i.test(String(diagnostic.severity))).length;
    state.log.push(`LogVerseBuild: Display: Verse build finished with ${errors} error(s).`);
    // What the game runs is what compiled last.
    if (errors === 0) {
      keepCompiledSources(
        state,
        [...verseFiles(state.contentRoot, `/${state.projectName}`)].map((file) => file.disk),
      );
    }
    return result;
  },
  Grep(args, { state }) {
    const pattern = textArg(args.pattern);
    // A pattern between slashes is a regular expression, so "/a.c/" searches for a.c; anything
    // else is literal text.
    const regex =
      /^\/.*\/$/.test(pattern) && pattern.length > 1 ? new RegExp(pattern.slice(1, -1)) : undefined;
    const glob = textArg(args.pathGlob) === "" ? undefined : globExpression(textArg(args.pathGlob));
    // A missing, zero or negative maxResults falls back to 100.
    const limit = typeof args.maxResults === "number" && args.maxResults > 0 ? args.maxResults : 100;
    const matches: unknown[] = [];
    for (const file of verseFiles(state.contentRoot, `/${state.projectName}`)) {
      if (glob !== undefined && !glob.test(file.editorPath)) continue;
      // The search reads the saved files, so text that is only in an unsaved buffer is not found.
      const lines = fs.readFileSync(file.disk, "utf8").split(/\r?\n/);
      for (const [line, text] of lines.entries()) {
        // Only the first hit on a line is reported. Lines and columns count from 0 and the end
        // column is exclusive: "foo" in "  foo" spans columns 2 to 5.
        const column = regex === undefined ? text.indexOf(pattern) : text.search(regex);
        if (column < 0) continue;
        // The expression has no global flag, so exec starts at the beginning of the line and finds
        // the same match as search did.
        const length = regex === undefined ? pattern.length : (regex.exec(text)?.[0].length ?? 0);
        matches.push({
          filePath: file.editorPath,
          lineText: text,
          span: { startLine: line, startColumn: column, endLine: line, endColumn: column + length },
        });
        if (matches.length >= limit) return matches;
      }
    }
    return matches;
  },
};
