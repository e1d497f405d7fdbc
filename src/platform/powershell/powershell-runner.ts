// Runs fixed PowerShell scripts. The script text is a constant of the caller; everything that varies goes
// in as separate process arguments (or, for an encoded command, as environment variables), so no value can
// ever change what the script does.

/** A script whose text is fixed by the program; `fileName` is where the Windows runner writes it. */
export interface PowerShellScript {
  readonly fileName: string;
  readonly text: string;
}

export interface PowerShellRunOptions {
  /** Ends the process after this many milliseconds (default 15 s). */
  timeoutMs?: number;
  /**
   * Hands the script over on the command line (`-EncodedCommand`) instead of through a file on disk, so no
   * other program can swap the script between its writing and its run. Values then go only through
   * `environment`, since an encoded command takes no arguments.
   */
  encodedCommand?: boolean;
  /** Environment variables added for this run; names `OMBRELUX_` and capitals, values plain text. */
  environment?: Readonly<Record<string, string>>;
}

export interface PowerShellOutput {
  stdout: string;
  stderr: string;
}

export interface PowerShellRunner {
  /** False where PowerShell does not exist: every run then fails with `POWERSHELL_UNAVAILABLE`. */
  readonly available: boolean;
  /**
   * Runs `script` with `args`, each one argument of the process. Resolves with the output of a run that
   * exited with code 0; otherwise rejects with a `PowerShellError` whose message is the script's error
   * stream (trimmed) or a sentence about the process failure.
   */
  run(
    script: PowerShellScript,
    args: readonly string[],
    options?: PowerShellRunOptions,
  ): Promise<PowerShellOutput>;
}

export const POWERSHELL_UNAVAILABLE = "PowerShell is not available on this system.";
export const POWERSHELL_DEFAULT_TIMEOUT_MS = 15_000;

export class PowerShellError extends Error {
  readonly stdout: string;
  readonly stderr: string;
  readonly exitCode: number | null;
  readonly timedOut: boolean;

  constructor(
    message: string,
    details: { stdout?: string; stderr?: string; exitCode?: number | null; timedOut?: boolean } = {},
  ) {
    super(message);
    this.name = "PowerShellError";
    this.stdout = details.stdout ?? "";
    this.stderr = details.stderr ?? "";
    this.exitCode = details.exitCode ?? null;
    this.timedOut = details.timedOut ?? false;
  }
}

const SCRIPT_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,80}\.ps1$/;

/** Declares a fixed script. The file name is checked once here, so a runner can join it to a folder. */
export function definePowerShellScript(fileName: string, text: string): PowerShellScript {
  if (!SCRIPT_FILE_NAME.test(fileName) || fileName.includes("..")) {
    throw new Error(`"${fileName}" is not a usable PowerShell script file name.`);
  }
  return Object.freeze({ fileName, text });
}

/**
 * Refuses arguments PowerShell would not take as a plain value: control characters (a NUL cuts the command
 * line) and a leading hyphen before a letter (PowerShell's `-File` binds that as a parameter name).
 */
function assertPlainArguments(args: readonly string[]): void {
  for (const arg of args) {
    if (typeof arg !== "string" || /[\u0000-\u001f\u007f]/.test(arg) || /^-[A-Za-z?]/.test(arg)) {
      throw new PowerShellError("A PowerShell argument was not a plain value.");
    }
  }
}

const ENVIRONMENT_NAME = /^OMBRELUX_[A-Z0-9_]{1,60}$/;

/**
 * Checks the values of one run: plain arguments, well-formed environment names with values free of control
 * characters, and no arguments at all for an encoded command (PowerShell would not pass them on).
 */
export function assertRunInputs(args: readonly string[], options: PowerShellRunOptions): void {
  assertPlainArguments(args);
  if (options.encodedCommand === true && args.length > 0) {
    throw new PowerShellError("An encoded PowerShell command takes its values from the environment.");
  }
  for (const [name, value] of Object.entries(options.environment ?? {})) {
    if (!ENVIRONMENT_NAME.test(name) || typeof value !== "string" || /[\u0000-\u001f\u007f]/.test(value)) {
      throw new PowerShellError("A PowerShell environment value was not plain text.");
    }
  }
}

/** The text PowerShell's `-EncodedCommand` takes: Base64 of the script's UTF-16LE code units. */
export function encodePowerShellCommand(text: string): string {
  return Buffer.from(text, "utf16le").toString("base64");
}

/** The runner where PowerShell does not exist (every platform but Windows). */
export class UnavailablePowerShellRunner implements PowerShellRunner {
  readonly available = false;

  async run(): Promise<PowerShellOutput> {
    throw new PowerShellError(POWERSHELL_UNAVAILABLE);
  }
}
