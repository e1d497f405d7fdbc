// The folders of a tree that others than its owner may enter, found without following links, relative to
// the tree's root ("." for the root itself).
import * as fs from "node:fs";
import { join, relative } from "node:path";

export function foldersOpenToOthers(root: string): string[] {
  const open: string[] = [];
  const walk = (folder: string) => {
    if ((fs.statSync(folder).mode & 0o077) !== 0) open.push(relative(root, folder) || ".");
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (entry.isDirectory()) walk(join(folder, entry.name));
    }
  };
  walk(root);
  return open.sort();
}
