// Generates the shipped Verse documentation files from our own sources: the index from the API digests in
// reference/verse-api (names, kinds, signatures and the digests' doc comments), and the language book and
// examples from the Verse notes in reference/verse.
//   node --import tsx scripts/generate-verse-docs.ts          writes reference/verse-docs/*.json
//   node --import tsx scripts/generate-verse-docs.ts --check  fails when the shipped files drifted
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { writeFileAtomicSync } from "../src/common/atomic-file.ts";
import { sha256Hex } from "../src/common/hash.ts";
import { TESTED_UEFN_BUILD } from "../src/editor/build-identity.ts";
import { parentOf } from "../src/verse/docs/api-page.ts";
import { parseApiSignature } from "../src/verse/docs/api-signature.ts";
import type { VerseDocsIndexEntry, VerseDocsKind, VerseDocsMember } from "../src/verse/docs/docs-entry.ts";
import {
  VERSE_DOCS_FILES,
  type VerseDocsExample,
  type VerseDocsSection,
} from "../src/verse/docs/docs-files.ts";
import { EPIC_VERSE_API_PREFIX } from "../src/verse/docs/docs-site.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const DIGESTS_DIR = join(root, "reference", "verse-api");
export const NOTES_DIR = join(root, "reference", "verse");
export const VERSE_DOCS_DIR = join(root, "reference", "verse-docs");

interface SourceFile {
  name: string;
  text: string;
}

function readSources(dir: string, suffix: string): SourceFile[] {
  return readdirSync(dir)
    .filter((name) => name.endsWith(suffix))
    .sort()
    .map((name) => ({ name, text: readFileSync(join(dir, name), "utf8") }));
}

/** "/Fortnite.com/Devices" gives "api/fortnitedotcom/devices", the form the documentation site uses. */
export function apiPathOf(importPath: string): string {
  return `api/${importPath
    .split("/")
    .filter((segment) => segment !== "")
    .map((segment) => segment.toLowerCase().replaceAll(".", "dot"))
    .join("/")}`;
}

const ROOT_NAMES: Readonly<Record<string, string>> = {
  "api/versedotorg": "Verse.org",
  "api/fortnitedotcom": "Fortnite.com",
  "api/unrealenginedotcom": "UnrealEngine.com",
};

const IMPORT_PATH = /^\s*#\s*Module import path:\s*(\/\S+)/;
const COMMENT = /^\s*#\s?(.*)$/;
const MODULE = /^(\s*)([A-Za-z_][A-Za-z0-9_]*)(?:<[^>]*>)*\s*:=\s*module\s*:/;
const TYPE =
  /^(\s*)([A-Za-z_][A-Za-z0-9_]*)(?:<[^>]*>)*(?:\([^)]*\))?\s*:=\s*(class|struct|interface|enum)((?:<[^>]*>)*)(\(.*\))?\s*(:|\{\})\s*$/;
const FUNCTION = /^(\s*)(?:\([^)]*\)\.)?([A-Za-z_][A-Za-z0-9_]*(?:'[^']*')?)(?:<[^>]*>)*\(/;
const DATA = /^(\s*)([A-Za-z_][A-Za-z0-9_]*)(?:<[^>]*>)*\s*:(?!=)\s*(.+?)\s*=\s*external\s*\{\}\s*$/;
const ENUMERATOR = /^(\s*)([A-Za-z_][A-Za-z0-9_]*)\s*$/;

interface Scope {
  indent: number;
  path: string;
  entry: VerseDocsIndexEntry;
  kind: "module" | "type";
}

/** The top-level comma-separated parts of a parenthesised list, type arguments left out. */
function baseNames(list: string): string[] {
  const inner = list.slice(1, -1);
  const parts: string[] = [];
  let depth = 0;
  let current = "";
  for (const char of inner) {
    if (char === "(") depth++;
    if (char === ")") depth--;
    if (char === "," && depth === 0) {
      parts.push(current);
      current = "";
    } else if (depth === 0 && char !== "(" && char !== ")") current += char;
  }
  parts.push(current);
  return parts.map((part) => part.trim()).filter((part) => part !== "");
}

function indentOf(line: string): number {
  return line.length - line.trimStart().length;
}

/** The index entries one digest file declares, in declaration order. */
export function digestEntries(file: SourceFile, seen: Map<string, number>): VerseDocsIndexEntry[] {
  const entries: VerseDocsIndexEntry[] = [];
  const scopes: Scope[] = [];
  let comment: string[] = [];
  let importPath: string | undefined;
  const uniquePath = (path: string) => {
    const count = seen.get(path) ?? 0;
    seen.set(path, count + 1);
    return count === 0 ? path : `${path}-${count}`;
  };
  const add = (
    path: string,
    kind: VerseDocsKind,
    name: string,
    parent: string,
    extra: Partial<VerseDocsIndexEntry>,
  ) => {
    const entry: VerseDocsIndexEntry = {
      path,
      kind,
      name,
      parent,
      summary: comment.join(" ").trim(),
      url: `${EPIC_VERSE_API_PREFIX}${path.slice("api/".length)}`,
      ...extra,
    };
    entries.push(entry);
    return entry;
  };
  for (const line of file.text.split("\n")) {
    if (line.trim() === "") {
      comment = [];
      continue;
    }
    const imported = IMPORT_PATH.exec(line);
    if (imported !== null) {
      importPath = imported[1];
      comment = [];
      continue;
    }
    const remark = COMMENT.exec(line);
    if (remark !== null) {
      comment.push(remark[1]!.trim());
      continue;
    }
    const indent = indentOf(line);
    while (scopes.length > 0 && scopes[scopes.length - 1]!.indent >= indent) scopes.pop();
    const scope = scopes[scopes.length - 1];
    const module = MODULE.exec(line);
    if (module !== null) {
      const using = importPath ?? "";
      const path = apiPathOf(using);
      const entry = add(path, "module", module[2]!, parentOf(path), { using });
      scopes.push({ indent, path, entry, kind: "module" });
      importPath = undefined;
      comment = [];
      continue;
    }
    if (scope === undefined) continue;
    const type = TYPE.exec(line);
    if (type !== null && scope.kind === "module") {
      const kind = type[3] === "enum" ? "enum" : (type[3] as VerseDocsKind);
      const path = uniquePath(`${scope.path}/${type[2]!.toLowerCase()}`);
      const extra: Partial<VerseDocsIndexEntry> = { using: scope.entry.using ?? "" };
      if (type[5] !== undefined && kind !== "enum") extra.bases = baseNames(type[5]);
      extra.members = [];
      const entry = add(path, kind, type[2]!, scope.path, extra);
      if (type[6] === ":") scopes.push({ indent, path, entry, kind: "type" });
      comment = [];
      continue;
    }
    const declaration = line.trim().replace(/\s*=\s*external\s*\{\}\s*$/, "");
    const fn = FUNCTION.exec(line);
    if (fn !== null) {
      const name = fn[2]!;
      const path = uniquePath(`${scope.path}/${name.toLowerCase()}`);
      const parsed = parseApiSignature(declaration.replace(/^\([^)]*\)\./, ""), name);
      const extra: Partial<VerseDocsIndexEntry> = { using: scope.entry.using ?? "", signature: declaration };
      if (parsed !== undefined) {
        extra.overload = parsed.overload;
        extra.effects = parsed.effects;
      }
      const summary = comment.join(" ").trim();
      add(path, "function", name, scope.path, extra);
      if (scope.kind === "type") {
        const members = scope.entry.members!;
        if (!members.some((member) => member.name === name)) {
          members.push({ name, kind: "function", summary, path });
        }
      }
      comment = [];
      continue;
    }
    if (scope.kind === "type") {
      const data = DATA.exec(line);
      const enumerator = scope.entry.kind === "enum" ? ENUMERATOR.exec(line) : null;
      const member: VerseDocsMember | undefined =
        data !== null
          ? {
              name: data[2]!,
              kind: "data",
              summary: comment.join(" ").trim(),
              type: data[3]!.replace(/\s+/g, ""),
            }
          : enumerator !== null
            ? { name: enumerator[2]!, kind: "data", summary: comment.join(" ").trim() }
            : undefined;
      if (member !== undefined) scope.entry.members!.push(member);
    }
    comment = [];
  }
  for (const entry of entries) {
    if (entry.effects?.length === 0) delete entry.effects;
    if (entry.bases?.length === 0) delete entry.bases;
    if (entry.members?.length === 0 || (entry.members !== undefined && entry.kind === "module"))
      delete entry.members;
  }
  return entries;
}

interface NoteChapter {
  stem: string;
  title: string;
  introduction: string;
  sections: Array<{ slug: string; title: string; markdown: string }>;
}

function slugOf(title: string): string {
  return title
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-|-$/g, "");
}

/** A note as a book chapter: its first heading the title, each "## " heading a section. */
export function noteChapter(file: SourceFile): NoteChapter {
  const stem = file.name.replace(/\.md$/, "");
  const introduction: string[] = [];
  const sections: Array<{ slug: string; title: string; lines: string[] }> = [];
  let title: string | undefined;
  let current = introduction;
  for (const line of file.text.split("\n")) {
    if (title === undefined && /^# /.test(line) && introduction.every((text) => text.trim() === "")) {
      title = line.slice(2).trim();
      continue;
    }
    const section = /^## (.*)$/.exec(line);
    if (section !== null) {
      const sectionTitle = section[1]!.trim();
      current = [];
      sections.push({ slug: slugOf(sectionTitle), title: sectionTitle, lines: current });
      continue;
    }
    current.push(line);
  }
  return {
    stem,
    title: title ?? stem,
    introduction: introduction.join("\n").trim(),
    sections: sections.map(({ slug, title: sectionTitle, lines }) => ({
      slug,
      title: sectionTitle,
      markdown: lines.join("\n").trim(),
    })),
  };
}

const VERSE_BLOCK = /```verse\n([\s\S]*?)```/g;

/** The Verse code blocks of the notes, each with the heading above it and the paragraph before it. */
export function noteExamples(file: SourceFile): VerseDocsExample[] {
  const stem = file.name.replace(/\.md$/, "");
  const examples: VerseDocsExample[] = [];
  let count = 0;
  for (const match of file.text.matchAll(VERSE_BLOCK)) {
    const before = file.text.slice(0, match.index);
    const heading = [...before.matchAll(/^#{1,6} (.*)$/gm)].pop()?.[1]?.trim() ?? stem;
    const paragraphs = before
      .split(/\n\s*\n/)
      .map((paragraph) => paragraph.trim())
      .filter((paragraph) => paragraph !== "" && !paragraph.startsWith("#") && !paragraph.startsWith("```"));
    count++;
    examples.push({
      id: `${stem}-${count}`,
      title: heading,
      source: `verse/${file.name}`,
      url: "",
      context: (paragraphs[paragraphs.length - 1] ?? "").replace(/\s+/g, " ").slice(0, 4000),
      code: match[1]!,
    });
  }
  return examples;
}

export interface VerseDocsFiles {
  index: unknown;
  language: VerseDocsSection[];
  examples: VerseDocsExample[];
}

/** The three files, made from the digests and the notes in file-name order. */
export function generateVerseDocs(
  digests = readSources(DIGESTS_DIR, ".digest.verse"),
  notes = readSources(NOTES_DIR, ".md"),
): VerseDocsFiles {
  const entries: VerseDocsIndexEntry[] = Object.entries(ROOT_NAMES).map(([path, name]) => ({
    path,
    kind: "module",
    name,
    parent: "",
    summary: `The ${name} API modules.`,
    url: `${EPIC_VERSE_API_PREFIX}${path.slice("api/".length)}`,
    using: `/${name}`,
  }));
  const seen = new Map<string, number>(entries.map((entry) => [entry.path, 1]));
  for (const file of digests) entries.push(...digestEntries(file, seen));
  const language: VerseDocsSection[] = [];
  const examples: VerseDocsExample[] = [];
  for (const file of notes) {
    const chapter = noteChapter(file);
    const path = `book/${chapter.stem}`;
    const summary =
      chapter.introduction
        .split(/\n\s*\n/)[0]
        ?.replace(/\s+/g, " ")
        .trim() ?? "";
    entries.push({
      path,
      kind: "chapter",
      name: chapter.title,
      parent: "",
      summary,
      url: `verse/${file.name}`,
    });
    language.push({ path, chapter: chapter.title, title: chapter.title, markdown: chapter.introduction });
    for (const section of chapter.sections) {
      const sectionPath = `${path}/${section.slug}`;
      const sectionSummary =
        section.markdown
          .split(/\n\s*\n/)[0]
          ?.replace(/\s+/g, " ")
          .trim() ?? "";
      entries.push({
        path: sectionPath,
        kind: "section",
        name: section.title,
        parent: path,
        summary: sectionSummary,
        url: `verse/${file.name}`,
      });
      language.push({
        path: sectionPath,
        chapter: chapter.title,
        title: section.title,
        markdown: section.markdown,
      });
    }
    examples.push(...noteExamples(file));
  }
  const inputs = sha256Hex(
    [...digests, ...notes].map((file) => `${file.name}\n${file.text}`).join("\n\u0000\n"),
  );
  const index = {
    version: 1,
    apiVersion: TESTED_UEFN_BUILD,
    generatedAt: `sources-sha256-${inputs.slice(0, 32)}`,
    entries,
  };
  return { index, language, examples };
}

export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const files = generateVerseDocs();
  const outputs: Array<[string, unknown]> = [
    [VERSE_DOCS_FILES.index, files.index],
    [VERSE_DOCS_FILES.language, files.language],
    [VERSE_DOCS_FILES.examples, files.examples],
  ];
  if (process.argv.includes("--check")) {
    const stale = outputs.filter(([name, value]) => {
      try {
        return readFileSync(join(VERSE_DOCS_DIR, name), "utf8") !== jsonText(value);
      } catch {
        return true;
      }
    });
    if (stale.length > 0) {
      console.error(
        `Out of date: ${stale.map(([name]) => name).join(", ")}; run scripts/generate-verse-docs.ts.`,
      );
      process.exit(1);
    }
  } else {
    for (const [name, value] of outputs)
      writeFileAtomicSync(join(VERSE_DOCS_DIR, name), jsonText(value), { mode: 0o644 });
    console.log(`Wrote ${VERSE_DOCS_DIR}.`);
  }
}
