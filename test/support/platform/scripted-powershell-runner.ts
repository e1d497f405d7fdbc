import {
  assertRunInputs,
  POWERSHELL_DEFAULT_TIMEOUT_MS,
  PowerShellError,
  type PowerShellOutput,
  type PowerShellRunner,
  type PowerShellRunOptions,
  type PowerShellScript,
} from "../../../src/platform/powershell/powershell-runner.ts";

export interface ScriptedPowerShellCall {
  script: PowerShellScript;
  args: string[];
  timeoutMs: number;
  encodedCommand: boolean;
  environment: Record<string, string>;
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
    assertRunInputs(args, options);
    const call = {
      script,
      args: [...args],
      timeoutMs: options.timeoutMs ?? POWERSHELL_DEFAULT_TIMEOUT_MS,
      encodedCommand: options.encodedCommand === true,
      environment: { ...options.environment },
    };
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
