/*
 * Decides whether a Python script may go on to the editor, and reports why not. screenPythonScript
 * applies cheap host checks first, then picks an interpreter and the folder with the screener, and
 * sends script and rules as one JSON job over standard input. runScreener turns the child's life
 * into one promise of its output, which is then parsed and checked field by field before its
 * verdict counts. Each call builds its own report and child, so calls may overlap.
 */
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { appFolderOf } from "../../common/app-folder.ts";
import { MODULE_MEMBERS, READ_ONLY_READS, SCREEN_RULES } from "./script-rules.ts";

const SCREENER_FILE = "Ombrelux_screen.py";
const DEFAULT_SCREEN_MAX_BYTES = 65536;
const DEFAULT_SCREEN_MAX_LINES = 2000;
const SCREENER_TIMEOUT_MS = 20000;
const MAX_OUTPUT_CHARS = 4_000_000;
const MAX_STDERR_CHARS = 4000;

type ScreenMode = "write" | "read-only";

export interface ScreenReport {
  ok: boolean;
  reasons: string[];
  imports: string[];
  unrealMembers: string[];
  mode: ScreenMode;
  bytes: number;
  lines: number;
  /**
   * Absent when a host check refused the script, since detection runs after those checks.
   */
  interpreter?: string;
  isExpression: boolean;
}

interface InterpreterOptions {
  interpreter?: string;
  uefnRoot?: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  exists?: (path: string) => boolean;
}

const UEFN_PYTHON = ["Engine", "Binaries", "ThirdParty", "Python3", "Win64", "python.exe"];

/** The interpreter: an explicit choice, else UEFN's bundled Python, else the platform's usual command. */
export function detectPythonInterpreter(options: InterpreterOptions = {}): string {
  const env = options.env ?? process.env;
  // An empty interpreter option is not null, so it blocks the environment variable here, then
  // fails the next test and leaves the choice to the search.
  const explicit = options.interpreter ?? env.Ombrelux_PYTHON;
  if (explicit) return explicit;
  const exists = options.exists ?? existsSync;
  const roots = [
    options.uefnRoot ?? env.Ombrelux_UEFN_ROOT,
    "C:\\Program Files\\Epic Games\\Fortnite",
    "C:\\Program Files (x86)\\Epic Games\\Fortnite",
  ].filter((root): root is string => Boolean(root));
  for (const root of roots) {
    const separator = root.includes("\\") ? "\\" : "/";
    // D:\UEFN\ loses its trailing separator, then gains the parts with the root's own one, giving
    // D:\UEFN\Engine and so on; node's join would use the host's separator.
    const candidate = [root.replace(/[\\/]+$/, ""), ...UEFN_PYTHON].join(separator);
    if (exists(candidate)) return candidate;
  }
  return (options.platform ?? process.platform) === "win32" ? "python" : "python3";
}

/** The app's own folder (the repository in development). */
const APP_FOLDER = appFolderOf(import.meta.url);

interface AssetDirOptions {
  /** Packaged builds look only in the app's own resources. */
  packaged?: boolean;
  env?: NodeJS.ProcessEnv;
  appFolder?: string;
  cwd?: string;
}

/** The folder holding the shipped Python scripts. */
export function pythonAssetDir(override?: string, options: AssetDirOptions = {}): string {
  const env = options.env ?? process.env;
  const appFolder = options.appFolder ?? APP_FOLDER;
  const own = join(appFolder, "python");
  // A separate Python process cannot open files inside an asar archive, so app.asar/python becomes
  // app.asar.unpacked/python. A path without app.asar stays the same, and the Set below drops the
  // duplicate.
  const unpacked = own.replace(/app\.asar([\\/])/, "app.asar.unpacked$1");
  const candidates = options.packaged
    ? [unpacked, own]
    : [
        override,
        env.Ombrelux_PYTHON_DIR,
        unpacked,
        own,
        join(options.cwd ?? process.cwd(), "src", "main", "python"),
      ];
  const present = [...new Set(candidates.filter((candidate): candidate is string => Boolean(candidate)))];
  for (const folder of present) if (existsSync(join(folder, SCREENER_FILE))) return folder;
  throw new Error(`The Python screener could not be located. Looked in: ${present.join(", ")}`);
}

/** Runs the screener in isolated mode; resolves with its standard output or rejects with a short reason. */
function runScreener(
  command: string,
  screenerPath: string,
  jobText: string,
  timeoutMs: number,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let settled = false;
    // The first outcome wins. Killing the child brings a later close event, which must be ignored.
    const finish = (error: Error | undefined, output?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) reject(error);
      else resolve(output ?? "");
    };
    let child: ReturnType<typeof spawn>;
    try {
      // With -I Python ignores its PYTHON variables and the user's site folder, so those settings
      // do not change what the screener imports.
      child = spawn(command, ["-I", screenerPath], { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      finish(new Error(`${command} could not be started: ${(error as Error).message}`));
      return;
    }
    const timer = setTimeout(() => {
      child.kill("SIGKILL");
      finish(new Error(`the screener did not finish within ${timeoutMs} ms`));
    }, timeoutMs);
    let output = "";
    let stderr = "";
    child.stdout!.setEncoding("utf8");
    child.stderr!.setEncoding("utf8");
    child.stdout!.on("data", (chunk: string) => {
      output += chunk;
      if (output.length > MAX_OUTPUT_CHARS) {
        child.kill("SIGKILL");
        finish(new Error("the screener produced too much output"));
      }
    });
    child.stderr!.on("data", (chunk: string) => {
      // Text past the cap is dropped but the listener stays, because an unread pipe can fill up
      // and block the child.
      if (stderr.length < MAX_STDERR_CHARS) stderr = (stderr + chunk).slice(0, MAX_STDERR_CHARS);
    });
    child.once("error", (error) => finish(new Error(`${command} could not be started: ${error.message}`)));
    // close comes after the output streams have ended, so output is complete; exit could arrive
    // earlier. A child ended by a signal has a null code and counts as a failure.
    child.once("close", (code) => {
      if (code === 0) {
        finish(undefined, output);
        return;
      }
      const detail = stderr.trim().slice(0, 300);
      finish(new Error(`${command} exited with ${code}${detail ? `: ${detail}` : ""}`));
    });
    // A child that exits before reading its job breaks the pipe. Without a listener that error
    // event would be thrown in the host; close reports the outcome instead.
    child.stdin!.on("error", () => undefined);
    child.stdin!.end(jobText, "utf8");
  });
}

export interface ScreenOptions extends InterpreterOptions, AssetDirOptions {
  maxBytes?: number;
  maxLines?: number;
  requireRun?: boolean;
  pythonDir?: string;
  timeoutMs?: number;
}

function isStringList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((entry) => typeof entry === "string");
}

/**
 * Tab and line feed are left out as ordinary text, and carriage return because an earlier check
 * refuses it with its own reason.
 */
const FORBIDDEN_CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f]/;

/** Screens a script before it may reach the editor. Never throws: every failure is a refusal. */
export async function screenPythonScript(
  script: unknown,
  mode: ScreenMode,
  options: ScreenOptions = {},
): Promise<ScreenReport> {
  const maxBytes = options.maxBytes ?? DEFAULT_SCREEN_MAX_BYTES;
  const maxLines = options.maxLines ?? DEFAULT_SCREEN_MAX_LINES;
  const text = typeof script === "string" ? script : "";
  const report: ScreenReport = {
    ok: false,
    reasons: [],
    imports: [],
    unrealMembers: [],
    mode,
    bytes: Buffer.byteLength(text, "utf8"),
    lines: text.split("\n").length,
    isExpression: false,
  };
  // Copies the report as it stands at the call, so ok stays false and refusals after detection
  // include the interpreter.
  const refuse = (reason: string) => ({ ...report, reasons: [reason] });
  if (typeof script !== "string" || script.trim() === "") return refuse("Supply the script text.");
  if (report.bytes > maxBytes)
    return refuse(`The script is ${report.bytes} bytes; the limit is ${maxBytes}.`);
  if (report.lines > maxLines)
    return refuse(`The script is ${report.lines} lines; the limit is ${maxLines}.`);
  if (script.includes("\r")) return refuse("Use LF line endings; carriage returns are refused.");
  if (FORBIDDEN_CONTROL.test(script)) return refuse("The script contains control characters.");
  let output: string;
  try {
    report.interpreter = detectPythonInterpreter(options);
    // The limits and read lists follow the spread, so they win over equal keys in SCREEN_RULES.
    const job = JSON.stringify({
      script,
      mode,
      requireRun: options.requireRun ?? true,
      ...SCREEN_RULES,
      maxBytes,
      maxLines,
      moduleMembers: MODULE_MEMBERS,
      readOnlyReadPrefixes: READ_ONLY_READS.prefixes,
      readOnlyReadNames: READ_ONLY_READS.names,
    });
    const screener = join(pythonAssetDir(options.pythonDir, options), SCREENER_FILE);
    output = await runScreener(report.interpreter, screener, job, options.timeoutMs ?? SCREENER_TIMEOUT_MS);
  } catch (error) {
    return refuse(
      `The script could not be screened locally (${(error as Error).message}). No script runs unscreened.`,
    );
  }
  let parsed: Record<string, unknown>;
  try {
    parsed = JSON.parse(output) as Record<string, unknown>;
  } catch {
    return refuse("The screener did not return a recognized report.");
  }
  // Valid JSON such as null or [] still has to be turned down here.
  if (
    typeof parsed !== "object" ||
    parsed === null ||
    typeof parsed.ok !== "boolean" ||
    !isStringList(parsed.reasons) ||
    !isStringList(parsed.imports) ||
    !isStringList(parsed.unrealMembers)
  ) {
    return refuse("The screener did not return a recognized report.");
  }
  // Size, mode and interpreter come from the host's own report. A true ok beside a reason is
  // overruled, and an absent isExpression counts as false.
  return {
    ...report,
    ok: parsed.ok && parsed.reasons.length === 0,
    reasons: [...parsed.reasons],
    imports: [...parsed.imports],
    unrealMembers: [...parsed.unrealMembers],
    isExpression: parsed.isExpression === true,
  };
}
