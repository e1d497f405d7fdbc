// Prints every test file, sorted, for node's test runner: Node 20 has no glob support, and a bare
// `node --test` with tsx silently runs no TypeScript test at all.
import { readdirSync } from "node:fs";
import { join } from "node:path";

const roots = ["src", "test", "agent-core", "scripts"];
const skip = new Set(["node_modules", "dist", "fixtures"]);
const found = [];

function walk(dir) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (!skip.has(entry.name)) walk(path);
    } else if (/\.test\.tsx?$/.test(entry.name)) {
      found.push(path);
    }
  }
}

for (const root of roots) walk(root);
if (found.length === 0) {
  console.error("No test files were found.");
  process.exit(1);
}
console.log(found.sort().join("\n"));
