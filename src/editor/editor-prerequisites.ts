// The editor's MCP tool server comes up only for a project with Python Editor Scripting and the UEFN MCP
// Toolsets turned on. This turns those switches on in the creator's own files (the project file and the
// editor's per-user settings), once per project per run, and words how the editor connection stands.
// The creator's files are edited in place byte for byte where possible and always replaced atomically.
import * as fs from "node:fs";
import { homedir } from "node:os";
import { extname, join, resolve } from "node:path";
import { writeFileAtomicSync } from "../common/atomic-file.ts";
import { isPlainObject, isUuid } from "../common/validation.ts";

export const EDITOR_SECTION = "[/Script/ValkyrieEditor.ValkyrieEditorConfig]";
const LOCAL_PYTHON_KEY = "EnablePythonLocallyPerProject";

export const MCP_MANUAL_MESSAGE =
  "Open UEFN with your project, turn on Python Editor Scripting and UEFN MCP Toolsets, then restart UEFN so MCP starts automatically.";

export type PrerequisiteState = "updated" | "already-enabled" | "unreadable";

/** Process-wide: lower-cased absolute project file path → its state; never cleared while the app runs. */
const sessionPreparations = new Map<string, PrerequisiteState>();

/** The editor's per-user settings file under the local application-data folder. */
export function uefnEditorUserSettingsPath(
  localAppData: string | undefined = process.env.LOCALAPPDATA,
): string {
  const base =
    localAppData === undefined || localAppData.trim() === ""
      ? join(homedir(), "AppData", "Local")
      : localAppData;
  return join(
    base,
    "UnrealEditorFortnite",
    "Saved",
    "Config",
    "WindowsEditor",
    "EditorPerProjectUserSettings.ini",
  );
}

// ---------------------------------------------------------------- the project file

function projectIdOf(document: unknown): string | undefined {
  if (!isPlainObject(document) || !isPlainObject(document.bindings)) return undefined;
  const id = document.bindings.projectId;
  return isUuid(id) ? id : undefined;
}

const PYTHON_FLAG = "bEnablePythonForProject";
const TOOLSETS_FLAG = "bEnableToolsetsForProject";

function flagsOf(document: unknown): { python: unknown; toolsets: unknown } {
  const experimental = (document as { dataSets?: { experimental?: Record<string, unknown> } })?.dataSets
    ?.experimental;
  const python = experimental?.pythonExperimental as Record<string, unknown> | undefined;
  const toolsets = experimental?.toolsets as Record<string, unknown> | undefined;
  return { python: python?.[PYTHON_FLAG], toolsets: toolsets?.[TOOLSETS_FLAG] };
}

/**
 * The text with each flag that is not yet on turned from false to true where it stands, every other byte
 * kept; nothing when a flag is not written as false or the edit did not land at the flags' places.
 */
function enableExistingFlags(text: string, pythonOn: boolean, toolsetsOn: boolean): string | undefined {
  let edited = text;
  for (const [flag, on] of [
    [PYTHON_FLAG, pythonOn],
    [TOOLSETS_FLAG, toolsetsOn],
  ] as const) {
    if (on) continue;
    const written = new RegExp(`"${flag}"[ \\t\\r\\n]*:[ \\t\\r\\n]*false`);
    if (!written.test(edited)) return undefined;
    edited = edited.replace(written, `"${flag}": true`);
  }
  try {
    const flags = flagsOf(JSON.parse(edited));
    return flags.python === true && flags.toolsets === true ? edited : undefined;
  } catch {
    return undefined;
  }
}

/** JSON in the usual indented layout with the given unit (JSON.stringify caps units at ten characters). */
function indentedJson(value: unknown, unit: string, depth = 0): string {
  const inner = unit.repeat(depth + 1);
  const outer = unit.repeat(depth);
  if (Array.isArray(value)) {
    if (value.length === 0) return "[]";
    return `[\n${value.map((item) => inner + indentedJson(item, unit, depth + 1)).join(",\n")}\n${outer}]`;
  }
  if (isPlainObject(value)) {
    const entries = Object.entries(value);
    if (entries.length === 0) return "{}";
    const members = entries.map(
      ([key, member]) => `${inner}${JSON.stringify(key)}: ${indentedJson(member, unit, depth + 1)}`,
    );
    return `{\n${members.join(",\n")}\n${outer}}`;
  }
  return JSON.stringify(value);
}

/** Integers beyond 2^53 would lose digits when the document is parsed and written anew. */
function hasUnsafeIntegers(text: string): boolean {
  const tokens = text.replace(/"(?:[^"\\]|\\.)*"/g, '""').match(/-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?/g) ?? [];
  return tokens.some((token) => /^-?\d+$/.test(token) && !Number.isSafeInteger(Number(token)));
}

interface ProjectEditorSettings {
  text: string;
  changed: boolean;
  writable: boolean;
  projectId?: string;
}

/** The project file with both switches on: a surgical edit when possible, else the document written anew. */
export function withProjectEditorSettings(text: string): ProjectEditorSettings {
  let document: unknown;
  try {
    document = JSON.parse(text);
  } catch {
    return { text, changed: false, writable: false };
  }
  if (!isPlainObject(document)) return { text, changed: false, writable: false };
  const projectId = projectIdOf(document);
  const withId = (result: Omit<ProjectEditorSettings, "projectId">): ProjectEditorSettings =>
    projectId === undefined ? result : { ...result, projectId };
  const child = (parent: Record<string, unknown>, key: string): Record<string, unknown> | undefined => {
    if (!Object.hasOwn(parent, key)) parent[key] = {};
    const value = parent[key];
    return isPlainObject(value) ? value : undefined;
  };
  const dataSets = child(document, "dataSets");
  const experimental = dataSets && child(dataSets, "experimental");
  const python = experimental && child(experimental, "pythonExperimental");
  const toolsets = experimental && child(experimental, "toolsets");
  if (python === undefined || toolsets === undefined)
    return withId({ text, changed: false, writable: false });
  const pythonOn = python[PYTHON_FLAG] === true;
  const toolsetsOn = toolsets[TOOLSETS_FLAG] === true;
  if (pythonOn && toolsetsOn) return withId({ text, changed: false, writable: true });
  const surgical = enableExistingFlags(text, pythonOn, toolsetsOn);
  if (surgical !== undefined) return withId({ text: surgical, changed: true, writable: true });
  if (hasUnsafeIntegers(text)) return withId({ text, changed: false, writable: false });
  python[PYTHON_FLAG] = true;
  toolsets[TOOLSETS_FLAG] = true;
  const unit = /\n(\t+| +)"/.exec(text)?.[1] ?? "\t";
  const lineBreak = text.includes("\r\n") ? "\r\n" : "\n";
  let written = indentedJson(document, unit).replaceAll("\n", lineBreak);
  if (text.endsWith("\n") || text.endsWith("\r")) written += lineBreak;
  return withId({ text: written, changed: true, writable: true });
}

// ---------------------------------------------------------------- the per-user settings file

/** The editor section: its header line, the index after its last line, and its lines. */
function locateEditorSection(lines: string[]): { start: number; end: number; lines: string[] } | undefined {
  const start = lines.findIndex((line) => line.trim() === EDITOR_SECTION);
  if (start < 0) return undefined;
  let end = start + 1;
  while (end < lines.length && !lines[end]!.trimStart().startsWith("[")) end += 1;
  return { start, end, lines: lines.slice(start + 1, end) };
}

const KEY_LINE = new RegExp(`^(\\s*)${LOCAL_PYTHON_KEY}=\\s*(.*?)\\s*$`);
const PAIR = /^\s*([0-9A-Fa-f-]{36})\s*,\s*(true|false)\s*$/i;

/** One key line with the project's pair set to True (other pairs kept), or the line unchanged. */
export function enableProjectInPythonMap(line: string, projectId: string): string {
  const match = KEY_LINE.exec(line);
  if (match === null) return line;
  // Both groups always take part in a match, so the defaults never apply.
  const [, indent = "", value = ""] = match;
  let pairs: { id: string; value: string }[];
  if (value === "()") {
    pairs = [];
  } else if (value.startsWith("((") && value.endsWith("))")) {
    const parsed = value
      .slice(2, -2)
      .split(/\)\s*,\s*\(/)
      .map((pair) => PAIR.exec(pair));
    if (parsed.some((pair) => pair === null)) return line;
    pairs = parsed.map((pair) => ({ id: pair![1]!, value: pair![2]! }));
  } else {
    return line;
  }
  const wanted = projectId.toLowerCase();
  const own = (pair: { id: string }) => pair.id.toLowerCase() === wanted;
  if (pairs.some((pair) => own(pair) && pair.value.toLowerCase() === "true")) return line;
  const written = pairs.map((pair) => `(${pair.id}, ${own(pair) ? "True" : pair.value})`);
  if (!pairs.some(own)) written.push(`(${wanted}, True)`);
  return `${indent}${LOCAL_PYTHON_KEY}=(${written.join(",")})`;
}

/** The settings text with local Python on for the project. */
export function withLocalPythonEnabled(text: string, projectId: string): { text: string; changed: boolean } {
  if (!isUuid(projectId)) return { text, changed: false };
  const id = projectId.toLowerCase();
  const lineBreak = text.includes("\r\n") ? "\r\n" : "\n";
  const newLine = `${LOCAL_PYTHON_KEY}=((${id}, True))`;
  const lines = text.split(/\r?\n/);
  const section = locateEditorSection(lines);
  if (section === undefined) {
    const separator = text !== "" && !text.endsWith("\n") ? lineBreak : "";
    return { text: `${text}${separator}${EDITOR_SECTION}${lineBreak}${newLine}${lineBreak}`, changed: true };
  }
  const isKeyLine = (line: string) => line.trimStart().startsWith(`${LOCAL_PYTHON_KEY}=`);
  if (!section.lines.some(isKeyLine)) {
    const at = section.end < lines.length || !/\r?\n$/.test(text) ? section.end : lines.length - 1;
    lines.splice(at, 0, newLine);
    return { text: lines.join(lineBreak), changed: true };
  }
  let changed = false;
  for (let index = section.start + 1; index < section.end; index += 1) {
    if (!isKeyLine(lines[index]!)) continue;
    const rewritten = enableProjectInPythonMap(lines[index]!, id);
    if (rewritten !== lines[index]) {
      lines[index] = rewritten;
      changed = true;
    }
  }
  return changed ? { text: lines.join(lineBreak), changed } : { text, changed: false };
}

/** The project file the editor opened last, from the editor section. */
export function lastOpenedUefnProject(text: string): string | undefined {
  const section = locateEditorSection(text.split(/\r?\n/));
  const line = section?.lines.find((candidate) => candidate.trimStart().startsWith("LastProjectFileName="));
  if (line === undefined) return undefined;
  const value = line.slice(line.indexOf("=") + 1).trim();
  return value.toLowerCase().endsWith(".uefnproject") && !value.includes("\u0000") ? value : undefined;
}

// ---------------------------------------------------------------- reading and replacing the creator's files

// Never follow a link, and never block opening a FIFO put in a file's place.
const NO_FOLLOW = (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
const STRICT_UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/**
 * Reads a creator file that must be a regular file, not a symbolic link (the link itself is refused, so an
 * edit can never be redirected to another file), and must be valid UTF-8 without NUL characters (an
 * encoding this code cannot write back byte for byte).
 */
function readCreatorFile(path: string): { text: string; mode: number } {
  if (fs.lstatSync(path).isSymbolicLink()) throw new Error(`${path} is a symbolic link.`);
  const fd = fs.openSync(path, fs.constants.O_RDONLY | NO_FOLLOW);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error(`${path} is not a regular file.`);
    const text = STRICT_UTF8.decode(fs.readFileSync(fd));
    if (text.includes("\u0000")) throw new Error(`${path} is not UTF-8 text.`);
    return { text, mode: stat.mode & 0o7777 };
  } finally {
    fs.closeSync(fd);
  }
}

/** Replaces a creator file whole: a temporary file beside it, then a rename, keeping the file's mode. */
function replaceCreatorFile(path: string, text: string, mode: number): void {
  writeFileAtomicSync(path, text, { mode });
}

function isRegularFile(path: string): boolean {
  try {
    return fs.lstatSync(path).isFile();
  } catch {
    return false;
  }
}

function readLastOpenedUefnProject(settingsPath: string): string | undefined {
  try {
    return lastOpenedUefnProject(readCreatorFile(settingsPath).text);
  } catch {
    return undefined;
  }
}

/** Turns the switches on in the project file and the project's local Python entry; neither file is created. */
export function ensureUefnEditorPrerequisites(
  projectFilePath: string,
  settingsPath?: string,
): { state: PrerequisiteState; changed: boolean } {
  const unreadable = { state: "unreadable" as const, changed: false };
  const project = resolve(projectFilePath);
  if (extname(project).toLowerCase() !== ".uefnproject" || !isRegularFile(project)) return unreadable;
  let read: { text: string; mode: number };
  try {
    read = readCreatorFile(project);
  } catch {
    return unreadable;
  }
  const edited = withProjectEditorSettings(read.text);
  if (!edited.writable) return unreadable;
  let wrote = false;
  if (edited.changed) {
    replaceCreatorFile(project, edited.text, read.mode);
    wrote = true;
  }
  if (settingsPath !== undefined && edited.projectId !== undefined && fs.existsSync(settingsPath)) {
    try {
      const settings = readCreatorFile(settingsPath);
      const updated = withLocalPythonEnabled(settings.text, edited.projectId);
      if (updated.changed) {
        replaceCreatorFile(settingsPath, updated.text, settings.mode);
        wrote = true;
      }
    } catch {
      return wrote ? { state: "updated", changed: true } : unreadable;
    }
  }
  return { state: wrote ? "updated" : "already-enabled", changed: wrote };
}

function preparedState(
  projectFilePath: string,
  settingsPath: string,
  cache: Map<string, PrerequisiteState>,
): PrerequisiteState {
  const key = resolve(projectFilePath).toLowerCase();
  const stored = cache.get(key);
  if (stored !== undefined) return stored;
  let state: PrerequisiteState;
  try {
    state = ensureUefnEditorPrerequisites(projectFilePath, settingsPath).state;
  } catch {
    state = "unreadable";
  }
  cache.set(key, state);
  return state;
}

/** The project's prerequisite state, prepared once per project per run. */
export function rememberConnectedProject(
  projectFilePath: string,
  settingsPath: string = uefnEditorUserSettingsPath(),
  cache: Map<string, PrerequisiteState> = sessionPreparations,
): PrerequisiteState {
  return preparedState(projectFilePath, settingsPath, cache);
}

function prerequisiteMessage(state: PrerequisiteState | undefined): string {
  if (state === "updated") {
    return "Restart UEFN so the Python Editor Scripting and UEFN MCP Toolsets just turned on for this project can start MCP automatically.";
  }
  if (state === "already-enabled") {
    return "Open UEFN with this project so its Python Editor Scripting and UEFN MCP Toolsets can start MCP automatically.";
  }
  return MCP_MANUAL_MESSAGE;
}

/** The guidance for an unreachable editor, preparing the known (or last opened) project once per run. */
export function explainUnreachableEditor(
  knownProjectPath?: string,
  settingsPath: string = uefnEditorUserSettingsPath(),
  cache: Map<string, PrerequisiteState> = sessionPreparations,
): string {
  const target = knownProjectPath ?? readLastOpenedUefnProject(settingsPath);
  if (target === undefined || !fs.existsSync(target)) return MCP_MANUAL_MESSAGE;
  return prerequisiteMessage(preparedState(target, settingsPath, cache));
}

export function connectedEditorMessage(remoteNotice?: string, prerequisites?: PrerequisiteState): string {
  const parts: string[] = [];
  if (prerequisites === "updated") {
    parts.push(
      "Python Editor Scripting and UEFN MCP Toolsets were saved for this project and apply after the next UEFN restart.",
    );
  }
  if (remoteNotice !== undefined && remoteNotice !== "") parts.push(remoteNotice);
  return parts.length === 0 ? "Connected to UEFN" : `Connected to UEFN. ${parts.join(" ")}`;
}

const REACHABLE_FAILURES = [
  "project identity",
  "finished opening",
  "selected project path",
  "before applying changes",
  "cannot read",
  "did not respond within",
  "editor dialog",
  "unsupported or unknown uefn build",
];
const UNREACHABLE_FAILURES = [
  "could not connect",
  "did not complete initialization",
  "rejected initialization",
  "fetch failed",
  "econnrefused",
  "enotfound",
];

/** Whether a failure means the editor's MCP server could not be reached (rather than a refusal by it). */
export function isEditorUnreachable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const message = error.message.toLowerCase();
  if (REACHABLE_FAILURES.some((text) => message.includes(text))) return false;
  return UNREACHABLE_FAILURES.some((text) => message.includes(text));
}
