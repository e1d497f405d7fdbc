// Runs fixed PowerShell scripts. The script text is a constant of the caller; everything that varies goes
// in as separate process arguments, so no value can ever change what the script does.

/** A script whose text is fixed by the program; `fileName` is where the Windows runner writes it. */
export interface PowerShellScript {
  readonly fileName: string;
  readonly text: string;
}

export interface PowerShellRunOptions {
  /** Ends the process after this many milliseconds (default 15 s). */
  timeoutMs?: number;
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
export function assertPlainArguments(args: readonly string[]): void {
  for (const arg of args) {
    if (typeof arg !== "string" || /[\u0000-\u001f\u007f]/.test(arg) || /^-[A-Za-z?]/.test(arg)) {
      throw new PowerShellError("A PowerShell argument was not a plain value.");
    }
  }
}

/** The runner where PowerShell does not exist (every platform but Windows). */
export class UnavailablePowerShellRunner implements PowerShellRunner {
  readonly available = false;

  async run(): Promise<PowerShellOutput> {
    throw new PowerShellError(POWERSHELL_UNAVAILABLE);
  }
}

export interface ScriptedPowerShellCall {
  script: PowerShellScript;
  args: string[];
  timeoutMs: number;
}

/** What a scripted run answers: output text, or a failure with its error stream. */
export type ScriptedPowerShellReply =
  string | PowerShellOutput | { fail: string; exitCode?: number; timedOut?: boolean };

/**
 * A runner for tests: each run is recorded and answered by `respond`, which plays the script's part. It
 * checks the arguments exactly as the real runner does, so a test cannot pass what Windows would refuse.
 */
export class ScriptedPowerShellRunner implements PowerShellRunner {
  readonly available = true;
  readonly calls: ScriptedPowerShellCall[] = [];
  private readonly respond: (
    call: ScriptedPowerShellCall,
  ) => ScriptedPowerShellReply | Promise<ScriptedPowerShellReply>;

  constructor(
    respond: (call: ScriptedPowerShellCall) => ScriptedPowerShellReply | Promise<ScriptedPowerShellReply>,
  ) {
    this.respond = respond;
  }

  async run(
    script: PowerShellScript,
    args: readonly string[],
    options: PowerShellRunOptions = {},
  ): Promise<PowerShellOutput> {
    assertPlainArguments(args);
    const call = { script, args: [...args], timeoutMs: options.timeoutMs ?? POWERSHELL_DEFAULT_TIMEOUT_MS };
    this.calls.push(call);
    const reply = await this.respond(call);
    if (typeof reply === "string") return { stdout: reply, stderr: "" };
    if ("fail" in reply) {
      throw new PowerShellError(reply.fail, {
        stderr: reply.fail,
        exitCode: reply.exitCode ?? 1,
        timedOut: reply.timedOut ?? false,
      });
    }
    return reply;
  }
}
