/*
 * Exercises the reading of the trusted publishers, the publisher check and the digest check
 * without running PowerShell: a scripted runner gives a fixed reply and records each call. The
 * recorded calls show both what would have been run and, where there are none, that an earlier
 * test had already refused the installer. Each test gets its own temporary folder, which is
 * removed afterwards. The last test works on a real file of 1 GB to show that hashing does not
 * load it into memory.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  type ScriptedPowerShellReply,
  ScriptedPowerShellRunner,
} from "../../../test/support/platform/scripted-powershell-runner.ts";
import { UnavailablePowerShellRunner } from "../../platform/powershell/powershell-runner.ts";
import {
  CHECKSUM_MISMATCH,
  INSTALLER_PATH_VARIABLE,
  PUBLISHER_NOT_CONFIGURED,
  PUBLISHER_VERIFICATION_FAILED,
  trustedUpdatePublishers,
  UPDATE_CONFIG_FILE,
  verifyInstaller,
  verifyPublisher,
} from "./installer-verification.ts";

/**
 * Two names, so that the check is seen to accept a match with one entry of the list.
 */
const PUBLISHERS = ["Ombrelux Labs", "Ombrelux Test Publisher"];

/**
 * Gives the same reply to every call, whatever script it is handed.
 */
function reporting(reply: ScriptedPowerShellReply): ScriptedPowerShellRunner {
  return new ScriptedPowerShellRunner(() => reply);
}

describe("installer verification", () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-verify-"));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  it("reads the trusted publishers from app-update.yml as one text or a list, and nothing else", () => {
    // Uses a fresh resources folder for each text, so no case can read the file of the one before.
    // Undefined writes no file at all.
    const read = (yml: string | undefined): string[] => {
      const resources = fs.mkdtempSync(join(folder, "resources-"));
      if (yml !== undefined) fs.writeFileSync(join(resources, UPDATE_CONFIG_FILE), yml);
      return trustedUpdatePublishers(resources);
    };
    assert.deepEqual(read("provider: generic\npublisherName: Ombrelux Labs\n"), ["Ombrelux Labs"]);
    // The quoted name holds a comma and must stay one name, not be split in two.
    assert.deepEqual(read("publisherName:\n  - Ombrelux Labs\n  - 'Ombrelux, Inc.'\n"), [
      "Ombrelux Labs",
      "Ombrelux, Inc.",
    ]);
    // The cases fail at different steps: no file, no key, an empty list, blank names, a name with
    // a line break (YAML turns the escaped \n within double quotes into a real one), a number, and
    // text that does not parse. One bad entry refuses the whole list, even beside a good name.
    const refused: Array<string | undefined> = [
      undefined,
      "provider: generic\n",
      "publisherName: []\n",
      "publisherName: ''\n",
      "publisherName: '   '\n",
      'publisherName: "Ombrelux\\nLabs"\n',
      "publisherName:\n  - Ombrelux Labs\n  - ''\n",
      "publisherName:\n  - 7\n",
      "publisherName: [unclosed\n",
    ];
    for (const yml of refused) assert.throws(() => read(yml), { message: PUBLISHER_NOT_CONFIGURED }, yml);
    assert.throws(() => trustedUpdatePublishers(undefined), { message: PUBLISHER_NOT_CONFIGURED });
  });

  it("runs the fixed check as an encoded command for 30 seconds with the path only in the environment", async () => {
    const runner = reporting(JSON.stringify({ status: "Valid", signer: "Ombrelux Labs" }));
    // The quote, `$(...)` and backtick all mean something to PowerShell, so a path pasted into the
    // script could alter it. The file need not exist, as the runner is scripted.
    const path = join(folder, "it's $(whoami) `n.exe");
    await verifyPublisher(path, PUBLISHERS, runner);
    const [call] = runner.calls;
    assert.ok(call);
    assert.deepEqual(call.args, []);
    assert.equal(call.encodedCommand, true);
    assert.equal(call.timeoutMs, 30_000);
    assert.deepEqual(call.environment, { [INSTALLER_PATH_VARIABLE]: path });
    assert.ok(!call.script.text.includes(path));
  });

  it("passes only a valid signature by an exactly matching trusted publisher", async () => {
    // Each case breaks one condition: the signer's exact name, the status, the form of the output,
    // or the run itself. All give the same message, so the name passed to `assert.rejects` tells
    // which case failed.
    const refused: Array<[string, ScriptedPowerShellReply]> = [
      ["another publisher", JSON.stringify({ status: "Valid", signer: "Someone Else" })],
      ["another letter case", JSON.stringify({ status: "Valid", signer: "ombrelux labs" })],
      ["a trailing space", JSON.stringify({ status: "Valid", signer: "Ombrelux Labs " })],
      ["unsigned", JSON.stringify({ status: "NotSigned", signer: null })],
      ["a broken signature", JSON.stringify({ status: "HashMismatch", signer: "Ombrelux Labs" })],
      ["no signer", JSON.stringify({ status: "Valid", signer: "" })],
      ["not JSON", "Valid Ombrelux Labs"],
      ["a failing script", { fail: "Get-AuthenticodeSignature : Cannot find path." }],
      ["the time-out", { fail: "PowerShell did not finish within 30 seconds.", timedOut: true }],
    ];
    for (const [name, reply] of refused) {
      await assert.rejects(
        verifyPublisher("C:\\setup.exe", PUBLISHERS, reporting(reply)),
        { message: PUBLISHER_VERIFICATION_FAILED },
        name,
      );
    }
    await assert.rejects(verifyPublisher("C:\\setup.exe", PUBLISHERS, new UnavailablePowerShellRunner()), {
      message: PUBLISHER_VERIFICATION_FAILED,
    });
    // The reply would pass, so the refusal can come only from the publisher list, and the zero
    // calls show that the list is tested before PowerShell is started.
    for (const publishers of [[], [" "], ["Ombrelux\nLabs"]]) {
      const runner = reporting(JSON.stringify({ status: "Valid", signer: "Ombrelux Labs" }));
      await assert.rejects(verifyPublisher("C:\\setup.exe", publishers, runner), {
        message: PUBLISHER_NOT_CONFIGURED,
      });
      assert.equal(runner.calls.length, 0);
    }
  });

  it("checks the digest before the publisher", async () => {
    const file = join(folder, "setup.exe");
    fs.writeFileSync(file, "installer");
    // This reply would pass the publisher check, so the absence of calls proves that the digest is
    // compared first.
    const runner = reporting(JSON.stringify({ status: "Valid", signer: "Ombrelux Labs" }));
    const digest = "d8b2a8f9a6b9ebbd7e50d53c7d27f8ec3e6ae6a4e43f7ccd0d2ae8d14e9cb8aa";
    await assert.rejects(verifyInstaller(file, digest, PUBLISHERS, runner), { message: CHECKSUM_MISMATCH });
    // A file that cannot be read gives the same message as a wrong digest.
    await assert.rejects(verifyInstaller(join(folder, "missing.exe"), digest, PUBLISHERS, runner), {
      message: CHECKSUM_MISMATCH,
    });
    assert.equal(runner.calls.length, 0);
  });

  it("hashes a 1 GB installer as a stream, with memory growth far below its size", async () => {
    const file = join(folder, "large.exe");
    const size = 1024 ** 3;
    fs.closeSync(fs.openSync(file, "w"));
    // Extends the empty file with zero bytes to its full size without writing a gigabyte from
    // memory.
    fs.truncateSync(file, size);
    const used = (): number => {
      const memory = process.memoryUsage();
      // Buffers lie outside the JavaScript heap, so `heapUsed` alone would miss the chunks read
      // from the file.
      return memory.heapUsed + memory.arrayBuffers;
    };
    const baseline = used();
    let peak = baseline;
    const sampler = setInterval(() => {
      peak = Math.max(peak, used());
    }, 20);
    try {
      const runner = reporting(JSON.stringify({ status: "Valid", signer: "Ombrelux Labs" }));
      // The SHA-256 of 2^30 zero bytes.
      await verifyInstaller(
        file,
        "49bc20df15e412a64472421e13fe86ff1c5165e18b2afccf160d4dc19fe68a14",
        PUBLISHERS,
        runner,
      );
      // One call means that the digest matched and the publisher check followed.
      assert.equal(runner.calls.length, 1);
    } finally {
      // Cleared even when the verification fails, since a running interval would keep the process
      // alive.
      clearInterval(sampler);
    }
    peak = Math.max(peak, used());
    // The limit is a sixteenth of the file, 67,108,864 bytes or 64 MiB; reading the whole file at
    // once would exceed it many times over.
    assert.ok(peak - baseline < size / 16, `memory grew by ${peak - baseline} bytes`);
  });
});
