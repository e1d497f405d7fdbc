/*
 * Runs a script in a child PowerShell process and turns its end into one settled promise. `run`
 * checks its inputs, builds the argument list around either the encoded text or a freshly written
 * file, then gathers both output streams until the process closes. A timeout does not reject by
 * itself: it kills the child and leaves the report to the `close` handler. The factory at the end
 * picks this runner or the unavailable one by platform.
 */
import { spawn } from "node:child_process";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../common/atomic-file.ts";
import {
  assertRunInputs,
  encodePowerShellCommand,
  POWERSHELL_DEFAULT_TIMEOUT_MS,
  PowerShellError,
  type PowerShellOutput,
  type PowerShellRunner,
  type PowerShellRunOptions,
  type PowerShellScript,
  UnavailablePowerShellRunner,
} from "./powershell-runner.ts";

/**
 * The limit is tested before a chunk is added, so the text can pass it by up to one chunk. Later
 * chunks are dropped but still read, so a talkative child does not block on a full pipe.
 */
const MAX_OUTPUT_CHARS = 1_000_000;

/**
 * Windows PowerShell: the script is written anew into `scriptFolder` before every run (so a stale or edited
 * copy never runs) and started with `-File`; the arguments follow as separate process arguments. An encoded
 * command never touches the disk: the script travels in the command line, its values in the environment.
 */
export class WindowsPowerShellRunner implements PowerShellRunner {
  readonly available = true;
  private readonly scriptFolder: string;
  private readonly program: string;

  constructor(scriptFolder: string, program = "powershell.exe") {
    this.scriptFolder = scriptFolder;
    this.program = program;
  }

  async run(
    script: PowerShellScript,
    args: readonly string[],
    options: PowerShellRunOptions = {},
  ): Promise<PowerShellOutput> {
    // Comes before the file is written and the process started, so refused input leaves no trace.
    // Since `run` is async, the throw reaches the caller as a rejection.
    assertRunInputs(args, options);
    const timeoutMs = options.timeoutMs ?? POWERSHELL_DEFAULT_TIMEOUT_MS;
    const argv = ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass"];
    if (options.encodedCommand === true) {
      argv.push("-EncodedCommand", encodePowerShellCommand(script.text));
    } else {
      const path = join(this.scriptFolder, script.fileName);
      writeFileAtomicSync(path, script.text);
      argv.push("-File", path, ...args);
    }
    // An `env` given to `spawn` replaces the inherited environment, so the current variables are
    // copied in first and the added ones win on an equal name.
    const env = options.environment === undefined ? undefined : { ...process.env, ...options.environment };
    return new Promise((resolve, reject) => {
      let stdout = "";
      let stderr = "";
      let timedOut = false;
      let settled = false;
      const child = spawn(this.program, argv, {
        windowsHide: true,
        stdio: ["ignore", "pipe", "pipe"],
        ...(env === undefined ? {} : { env }),
      });
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill();
      }, timeoutMs);
      // A pending timer alone must not keep the program running.
      timer.unref();
      child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
        if (stdout.length < MAX_OUTPUT_CHARS) stdout += chunk;
      });
      child.stderr.setEncoding("utf8").on("data", (chunk: string) => {
        if (stderr.length < MAX_OUTPUT_CHARS) stderr += chunk;
      });
      // A failed start can raise both `error` and `close`; the first one settles the promise and
      // the second is ignored.
      const finish = (error: PowerShellError | undefined) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve({ stdout, stderr });
      };
      child.on("error", (error) => {
        finish(new PowerShellError(`PowerShell could not be started: ${error.message}`));
      });
      child.on("close", (code) => {
        // Tested before the code, because a killed process has a null code and would otherwise be
        // reported as "exit code unknown".
        if (timedOut) {
          finish(
            new PowerShellError(`PowerShell did not finish within ${timeoutMs / 1000} seconds.`, {
              stdout,
              stderr,
              timedOut: true,
            }),
          );
        } else if (code !== 0) {
          const message = stderr.trim() || `PowerShell ended with exit code ${code ?? "unknown"}.`;
          finish(new PowerShellError(message, { stdout, stderr, exitCode: code }));
        } else {
          finish(undefined);
        }
      });
    });
  }
}

/** The runner this machine offers: PowerShell on Windows, none elsewhere. */
export function createPowerShellRunner(
  scriptFolder: string,
  platform: NodeJS.Platform = process.platform,
): PowerShellRunner {
  return platform === "win32" ? new WindowsPowerShellRunner(scriptFolder) : new UnavailablePowerShellRunner();
}
