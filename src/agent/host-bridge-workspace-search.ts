import { type Dirent, readdirSync } from "node:fs";
import { basename, isAbsolute, join, relative, resolve, sep } from "node:path";

/**
 * Folders no scan enters: version-control stores, package trees, and the editor's one-file-per-actor and
 * one-file-per-object folders, which can hold hundreds of thousands of files.
 */
const EXCLUDED_DIRECTORIES: ReadonlySet<string> = new Set([
  ".git",
  ".svn",
  ".hg",
  "node_modules",
  "__externalactors__",
  "__externalobjects__",
]);

export function isExcludedDirectory(name: string): boolean {
  return EXCLUDED_DIRECTORIES.has(name.toLocaleLowerCase());
}

export function isWithinRoot(root: string, candidate: string): boolean {
  const path = relative(root, candidate);
  return !isAbsolute(path) && path !== ".." && !path.startsWith(`..${sep}`);
}

const MAX_SCANNED_ITEMS = 2000;
const DEFAULT_RESULT_LIMIT = 100;
const MAX_RESULT_LIMIT = 200;

export interface WorkspaceSearchRequest {
  workspacePath?: unknown;
  query?: unknown;
  limit?: unknown;
  selectedType?: unknown;
}

interface WorkspaceItem {
  path: string;
  /** 0 file, 1 folder. */
  type: 0 | 1;
  label: string;
}

function resultLimit(limit: unknown): number {
  if (typeof limit !== "number" || !Number.isFinite(limit)) return DEFAULT_RESULT_LIMIT;
  return Math.min(MAX_RESULT_LIMIT, Math.max(1, Math.trunc(limit)));
}

/**
 * Finds files and folders of the agent's workspace whose relative path holds the query. The walk is bounded
 * by entries counted, not by matches, so a huge tree costs the same as a small one; links are never followed.
 */
export function searchWorkspaceItems(
  workspaceRoot: string | undefined,
  request: WorkspaceSearchRequest,
): WorkspaceItem[] {
  if (!workspaceRoot) return [];
  const root = resolve(workspaceRoot);
  if (typeof request.workspacePath === "string" && request.workspacePath !== "") {
    if (resolve(request.workspacePath) !== root) return [];
  }
  const query = (typeof request.query === "string" ? request.query : "").trim().toLocaleLowerCase();
  const limit = resultLimit(request.limit);
  const typeFilter =
    request.selectedType === 0 || request.selectedType === 1 ? request.selectedType : undefined;

  const items: WorkspaceItem[] = [];
  const stack = [root];
  let counted = 0;
  walk: while (stack.length > 0 && counted < MAX_SCANNED_ITEMS && items.length < limit) {
    const folder = stack.pop()!;
    let entries: Dirent[];
    try {
      entries = readdirSync(folder, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (counted >= MAX_SCANNED_ITEMS || items.length >= limit) break walk;
      counted += 1;
      if (entry.isSymbolicLink()) continue;
      const full = join(folder, entry.name);
      if (!isWithinRoot(root, full)) continue;
      const isFolder = entry.isDirectory();
      if (isFolder) {
        if (isExcludedDirectory(entry.name)) continue;
        stack.push(full);
      }
      const type = isFolder ? 1 : 0;
      const path = relative(root, full);
      if (typeFilter !== undefined && type !== typeFilter) continue;
      if (query !== "" && !path.toLocaleLowerCase().includes(query)) continue;
      items.push({ path, type, label: basename(full) });
    }
  }
  return items.sort((a, b) => a.path.localeCompare(b.path));
}
