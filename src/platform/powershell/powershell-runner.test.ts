/*
 * Checks the PowerShell runners without PowerShell: a small Node script takes its place and
 * reports the command line, script file and environment it received as JSON. The tests compare
 * that report with what was asked for, then cover failures, time limits and refused input.
 * Refusals are tried on the scripted runner as well, so both must turn away the same values.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { ScriptedPowerShellRunner } from "../../../test/support/platform/scripted-powershell-runner.ts";
import {
  definePowerShellScript,
  POWERSHELL_UNAVAILABLE,
  PowerShellError,
  UnavailablePowerShellRunner,
} from "./powershell-runner.ts";
import { createPowerShellRunner, WindowsPowerShellRunner } from "./windows-powershell-runner.ts";

/**
 * This text is never executed here; it is only compared with what the runner wrote or encoded.
 */
const SCRIPT = definePowerShellScript("probe.ps1", "Write-Output $args\n");

describe("PowerShell runners", () => {
  let folder: string;
  let fake: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-ps-"));
    // Stands in for powershell.exe: prints its arguments and the script file it was given, or fails.
    fake = join(folder, "fake-powershell");
    // The first value after the script path picks the behavior: "fail", "silent-fail" and "hang"
    // act as named, and others are echoed back. The file lies in the runner's own folder, so
    // listing its directory shows what the runner wrote. It needs the execute bit because it is
    // started directly.
    fs.writeFileSync(
      fake,
      `#!/usr/bin/env node
const args = process.argv.slice(2);
if (args.includes("-EncodedCommand")) {
  process.stdout.write(JSON.stringify({ args, value: process.env.OMBRELUX_VALUE, files: require("fs").readdirSync(require("path").dirname(process.argv[1])) }));
  process.exit(0);
}
const file = args[args.indexOf("-File") + 1];
const rest = args.slice(args.indexOf("-File") + 2);
if (rest[0] === "fail") { process.stderr.write("  The helper said no.\\n"); process.exit(3); }
if (rest[0] === "silent-fail") process.exit(4);
if (rest[0] === "hang") setTimeout(() => {}, 60000);
else process.stdout.write(JSON.stringify({ args, script: require("fs").readFileSync(file, "utf8"), mode: require("fs").statSync(file).mode & 0o777 }));
`,
      { mode: 0o700 },
    );
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it("writes the script anew, then runs it with fixed switches and each value as its own argument", async () => {
    const runner = new WindowsPowerShellRunner(folder, fake);
    // An older file of the same name must not be run: the content and the 0600 mode are both
    // checked afterwards.
    fs.writeFileSync(join(folder, "probe.ps1"), "tampered");
    // Quotes, a subexpression and spaces must arrive untouched as separate arguments. "-12" is
    // accepted despite its dash, unlike "-Command" in the refusal test below.
    const tricky = ["a b", "'; Remove-Item C:\\ -Recurse; '", "$(whoami)", "-12"];
    const { stdout } = await runner.run(SCRIPT, tricky);
    const seen = JSON.parse(stdout);
    assert.deepEqual(seen.args, [
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-File",
      join(folder, "probe.ps1"),
      ...tricky,
    ]);
    assert.equal(seen.script, SCRIPT.text);
    assert.equal(seen.mode, 0o600);
  });

  it("passes an encoded command on the command line and its values through the environment only", async () => {
    const runner = new WindowsPowerShellRunner(folder, fake);
    const tricky = "C:\\Temp\\it's $(whoami) `n.exe";
    const { stdout } = await runner.run(SCRIPT, [], {
      encodedCommand: true,
      environment: { OMBRELUX_VALUE: tricky },
    });
    const seen = JSON.parse(stdout);
    // Taken from the report itself, so the comparison below proves only the switches and that
    // nothing follows them; the content is checked by decoding.
    const encoded = seen.args[seen.args.indexOf("-EncodedCommand") + 1];
    assert.deepEqual(seen.args, [
      "-NoProfile",
      "-NonInteractive",
      "-ExecutionPolicy",
      "Bypass",
      "-EncodedCommand",
      encoded,
    ]);
    // PowerShell expects -EncodedCommand as base64 over UTF-16LE, not UTF-8.
    assert.equal(Buffer.from(encoded, "base64").toString("utf16le"), SCRIPT.text);
    assert.equal(seen.value, tricky);
    assert.ok(!seen.files.includes("probe.ps1"), "no script file is written for an encoded command");
    const runners = [runner, new ScriptedPowerShellRunner(() => "")];
    for (const each of runners) {
      await assert.rejects(each.run(SCRIPT, ["x"], { encodedCommand: true }), {
        message: "An encoded PowerShell command takes its values from the environment.",
      });
      // The first case fails on its name, PATH, and the second on the line break in its value;
      // both give the same message.
      for (const environment of [{ PATH: "x" }, { OMBRELUX_VALUE: "line\nbreak" }]) {
        await assert.rejects(each.run(SCRIPT, [], { encodedCommand: true, environment }), {
          message: "A PowerShell environment value was not plain text.",
        });
      }
    }
  });

  it("fails with the script's error stream or a process failure as one sentence", async () => {
    const runner = new WindowsPowerShellRunner(folder, fake);
    // The fake writes leading spaces and a line end around the sentence, so the match shows that
    // the error stream is trimmed.
    await assert.rejects(runner.run(SCRIPT, ["fail"]), (error: unknown) => {
      assert.ok(error instanceof PowerShellError);
      assert.equal(error.message, "The helper said no.");
      assert.equal(error.exitCode, 3);
      return true;
    });
    // With nothing on the error stream, the message falls back to the exit code.
    await assert.rejects(runner.run(SCRIPT, ["silent-fail"]), {
      message: "PowerShell ended with exit code 4.",
    });
    await assert.rejects(
      new WindowsPowerShellRunner(folder, join(folder, "missing")).run(SCRIPT, []),
      (error: unknown) => String((error as Error).message).startsWith("PowerShell could not be started"),
    );
  });

  it("ends a run that outlasts its time limit, 15 seconds unless told otherwise", async (t) => {
    // Only this process's timers are mocked. The fake hangs on a real 60-second timer in its own
    // process, so the run has to be ended from here.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const runner = new WindowsPowerShellRunner(folder, fake);
    const hanging = runner.run(SCRIPT, ["hang"]);
    // Nothing is awaited between the call and the tick, so run must set its timer synchronously;
    // one set later would miss this tick.
    t.mock.timers.tick(15_000);
    await assert.rejects(hanging, (error: unknown) => {
      assert.ok(error instanceof PowerShellError);
      assert.equal(error.message, "PowerShell did not finish within 15 seconds.");
      assert.equal(error.timedOut, true);
      return true;
    });
    const told = runner.run(SCRIPT, ["hang"], { timeoutMs: 200 });
    t.mock.timers.tick(200);
    await assert.rejects(told, { message: "PowerShell did not finish within 0.2 seconds." });
  });

  it("refuses arguments PowerShell would read as something other than a value", async () => {
    const runners = [new WindowsPowerShellRunner(folder, fake), new ScriptedPowerShellRunner(() => "")];
    for (const runner of runners) {
      // One value reads as a switch and two contain control characters.
      for (const bad of ["-Command", "line\nbreak", "nul\u0000"]) {
        await assert.rejects(runner.run(SCRIPT, [bad]), {
          message: "A PowerShell argument was not a plain value.",
        });
      }
    }
  });

  it("is unavailable off Windows, and names only safe script files", async () => {
    // The platform is an argument, so both answers can be checked on one machine.
    assert.equal(createPowerShellRunner(folder, "linux").available, false);
    assert.equal(createPowerShellRunner(folder, "win32").available, true);
    await assert.rejects(new UnavailablePowerShellRunner().run(), { message: POWERSHELL_UNAVAILABLE });
    // The script name is joined to the runner's folder, so a separator could lead out of it. A
    // different extension and a leading dot are refused too.
    for (const name of ["../x.ps1", "a/b.ps1", "x.txt", ".hidden.ps1"]) {
      // The second argument is only the message shown when nothing is thrown; the error's own text
      // is not compared.
      assert.throws(() => definePowerShellScript(name, ""), name);
    }
  });
});
