// The project session's handle on the editor: it proves that the editor has this very project open, learns
// the project's root in the editor's Verse file system, and reads, lists, writes, deletes and compiles Verse
// sources through the editor's Verse toolset.
import * as fs from "node:fs";
import { basename } from "node:path";
import { isWindowsDeviceName } from "../common/device-name.ts";
import { hasControlCharacters } from "../common/validation.ts";
import { verseFileRevision } from "../common/verse-revision.ts";
import { verifyCompatibility } from "./compatibility-gate.ts";
import { UefnMcpClient } from "./mcp-client.ts";
import { queryProjectLog, returnValueOf, verifyProjectLog } from "./project-discovery.ts";
import { enablePythonRemoteExecution } from "./remote-execution-setting.ts";
import { resultText } from "./tool-result.ts";
import { VERSE_TOOLS } from "./toolsets.ts";

/** One diagnostic of the editor's Verse build, passed on whole. */
export interface CompileDiagnostic {
  severity: string;
  message: string;
  [member: string]: unknown;
}

interface McpVerseTransportOptions {
  projectFilePath: string;
  /** The session's editor client; a new one for `endpoint` when absent. */
  client?: UefnMcpClient;
  endpoint?: string;
}

export const RECONNECT_FIRST = "Reconnect to the selected UEFN project first.";
export const REMOTE_EXECUTION_FAILED =
  "Python Remote Execution could not be enabled. Restart UEFN and reconnect.";
export const UNSAFE_VERSE_PATH =
  'A Verse file path must be Content/ followed by folder and file names of letters, digits, "_" and "-", ending in .verse.';

const NAME = /^[A-Za-z0-9_-]+$/;
const FILE_NAME = /^[A-Za-z0-9_-]+\.verse$/;

/**
 * The path below "Content/" when `path` is a plain Verse source path: no empty, "." or ".." segment, no
 * backslash or control character, folder and file names of ASCII letters, digits, "_" and "-" (the file
 * ending in ".verse"), none beginning "__" and none a Windows device name. The transport checks this
 * itself, whatever its caller checked, so that a path from outside can never reach another folder.
 */
function verseSourceRemainder(path: string): string {
  if (path.includes("\\") || hasControlCharacters(path)) throw new Error(UNSAFE_VERSE_PATH);
  const rest = path.slice("Content/".length);
  const segments = rest.split("/");
  const safe = segments.every((segment, index) => {
    const last = index === segments.length - 1;
    return (
      (last ? FILE_NAME : NAME).test(segment) && !segment.startsWith("__") && !isWindowsDeviceName(segment)
    );
  });
  if (!safe) throw new Error(UNSAFE_VERSE_PATH);
  return rest;
}

/** Equal after CR LF becomes LF and trailing line feeds are dropped; a lone CR and trailing spaces count. */
export function sameEditorText(actual: string, expected: string): boolean {
  const normal = (text: string) => text.replaceAll("\r\n", "\n").replace(/\n+$/, "");
  return normal(actual) === normal(expected);
}

/** The Verse file revision: the digest of "missing" for a missing file, else of "file:" and its text. */
export function revisionOf(text: string | null): string {
  return verseFileRevision(text);
}

/** Resolves an app path to a Verse source file inside the project root, refusing unsafe ones. */
type VerseSourceResolver = (projectRoot: string, appPath: string) => string;

/** The file's text from disk through the Verse path guard, or null when it does not exist. */
export function readVerseSource(
  projectRoot: string,
  path: string,
  resolveSource: VerseSourceResolver,
): string | null {
  const file = resolveSource(projectRoot, path);
  if (!fs.existsSync(file)) return null;
  return fs.readFileSync(file, "utf8");
}

/** A list whose every entry is an object passing `check`. */
function isListOf<T>(value: unknown, check: (entry: Record<string, unknown>) => boolean): value is T[] {
  return (
    Array.isArray(value) &&
    value.every(
      (entry) => typeof entry === "object" && entry !== null && !Array.isArray(entry) && check(entry),
    )
  );
}

const isListing = (value: unknown) =>
  isListOf<{ name: string; type: "File" | "Directory" }>(
    value,
    (entry) => typeof entry.name === "string" && (entry.type === "File" || entry.type === "Directory"),
  );

const isDiagnosticList = (value: unknown) =>
  isListOf<CompileDiagnostic>(
    value,
    (entry) => typeof entry.severity === "string" && typeof entry.message === "string",
  );

/** A void write or delete: only the error flag and its text are read. */
function requireAccepted(raw: unknown): void {
  if ((raw as { isError?: unknown } | null)?.isError !== true) return;
  const text = resultText(raw);
  throw new Error(text === "" ? "UEFN rejected the change." : text);
}

export class McpVerseTransport {
  readonly projectFilePath: string;
  readonly client: UefnMcpClient;
  readonly projectName: string;
  #virtualRoot: string | undefined;
  #remoteExecution: { ok: boolean; notice?: string } | undefined;

  constructor(options: McpVerseTransportOptions) {
    this.projectFilePath = options.projectFilePath;
    this.client =
      options.client ??
      new UefnMcpClient(options.endpoint === undefined ? {} : { endpoint: options.endpoint });
    this.projectName = basename(options.projectFilePath).replace(/\.uefnproject$/i, "");
  }

  get virtualRoot(): string | undefined {
    return this.#virtualRoot;
  }

  /** Proves the build, the schemas, the project identity and the project root; enables remote execution once. */
  async connect(): Promise<void> {
    this.#virtualRoot = undefined;
    await verifyCompatibility(this.client, "verse-read", false);
    verifyProjectLog(await queryProjectLog(this.client), this.projectFilePath);
    const root = `/${this.projectName}`;
    const listing = returnValueOf(
      await this.client.callApprovedTool(VERSE_TOOLS, "ListFiles", { path: "", bRecursive: false }),
    );
    const found =
      Array.isArray(listing) && listing.some((entry) => entry?.name === root && entry?.type === "Directory");
    if (!found) throw new Error(`Open ${this.projectName} in UEFN before applying changes.`);
    this.#virtualRoot = root;
    if (this.#remoteExecution !== undefined) return;
    try {
      const outcome = await enablePythonRemoteExecution(this.client);
      this.#remoteExecution =
        outcome.notice === undefined
          ? { ok: outcome.enabled }
          : { ok: outcome.enabled, notice: outcome.notice };
    } catch {
      this.#remoteExecution = { ok: false, notice: REMOTE_EXECUTION_FAILED };
    }
  }

  /** The light liveness check: the project identity only, or a full connect when disconnected. */
  async probe(): Promise<void> {
    if (this.#virtualRoot === undefined) return this.connect();
    try {
      verifyProjectLog(await queryProjectLog(this.client), this.projectFilePath);
    } catch (error) {
      this.#virtualRoot = undefined;
      this.#remoteExecution = undefined;
      throw error;
    }
  }

  remoteExecutionNotice(): string | undefined {
    return this.#remoteExecution !== undefined && !this.#remoteExecution.ok
      ? this.#remoteExecution.notice
      : undefined;
  }

  async read(path: string): Promise<string> {
    const value = returnValueOf(
      await this.client.callApprovedTool(VERSE_TOOLS, "ReadFile", { path: this.#editorPath(path) }),
    );
    if (typeof value !== "string") throw new Error("UEFN did not return file contents.");
    return value;
  }

  async exists(path: string): Promise<boolean> {
    const editorPath = this.#editorPath(path);
    const parent = editorPath.slice(0, editorPath.lastIndexOf("/"));
    const listing = returnValueOf(
      await this.client.callApprovedTool(VERSE_TOOLS, "ListFiles", { path: parent, bRecursive: false }),
    );
    if (!isListing(listing)) throw new Error("UEFN did not return a recognized source listing.");
    const wanted = editorPath.toLowerCase();
    return listing.some((entry) => entry.name.toLowerCase() === wanted);
  }

  async write(path: string, text: string, createIfMissing: boolean): Promise<void> {
    this.#checkPath(path);
    await this.#reprove();
    requireAccepted(
      await this.client.callApprovedTool(VERSE_TOOLS, "WriteFile", {
        path: this.#editorPath(path),
        content: text,
        bCreateIfMissing: createIfMissing,
      }),
    );
  }

  async remove(path: string): Promise<void> {
    this.#checkPath(path);
    await this.#reprove();
    requireAccepted(
      await this.client.callApprovedTool(VERSE_TOOLS, "Delete", {
        path: this.#editorPath(path),
        bRecursive: false,
      }),
    );
  }

  async compile(): Promise<CompileDiagnostic[]> {
    await this.#reprove();
    const value = returnValueOf(await this.client.callApprovedTool(VERSE_TOOLS, "BuildAll", {}));
    if (!isDiagnosticList(value)) {
      throw new Error("UEFN did not return recognized compile diagnostics. Compile success is unknown.");
    }
    return value;
  }

  /** Every write, delete and compile re-proves the build and schemas, the identity and the root. */
  async #reprove(): Promise<void> {
    await verifyCompatibility(this.client, "verse", false);
    await this.connect();
  }

  /** Refuses a path before anything reaches the editor (the root is checked again when mapping). */
  #checkPath(path: string): void {
    if (!path.startsWith("Content/")) throw new Error(RECONNECT_FIRST);
    verseSourceRemainder(path);
  }

  #editorPath(path: string): string {
    if (!path.startsWith("Content/") || this.#virtualRoot === undefined) throw new Error(RECONNECT_FIRST);
    return `${this.#virtualRoot}/${verseSourceRemainder(path)}`;
  }
}
