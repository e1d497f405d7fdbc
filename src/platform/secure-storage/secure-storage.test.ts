import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { secretToolCalls, writeSecretTool } from "../../../test/support/platform/desktop-commands.ts";
import { memorySecureStorage } from "../../../test/support/platform/memory-storage.ts";
import { ScriptedPowerShellRunner } from "../../../test/support/platform/scripted-powershell-runner.ts";
import { type PowerShellRunner, UnavailablePowerShellRunner } from "../powershell/powershell-runner.ts";
import { DPAPI_KEY_SCRIPT, dpapiSecureStorage } from "./dpapi-storage.ts";
import { libsecretSecureStorage } from "./libsecret-storage.ts";
import { UNREADABLE_SEALED_DATA } from "./secure-storage.ts";
import { selectSecureStorage } from "./select-storage.ts";

function temporaryFolder(): string {
  return fs.mkdtempSync(join(tmpdir(), "ombrelux-storage-"));
}

describe("sealing", () => {
  it("round-trips text and refuses sealed data that was changed or sealed under another key", async () => {
    const storage = memorySecureStorage();
    const sealed = await storage.encryptString('{"apiKey":"sk-secret"}');
    assert.equal(sealed.includes("sk-secret"), false);
    assert.equal(await storage.decryptString(sealed), '{"apiKey":"sk-secret"}');
    const flipped = Buffer.from(sealed);
    // One flipped bit in the last byte is enough, since authenticated decryption refuses the whole
    // text.
    flipped[flipped.length - 1]! ^= 1;
    // In the layout of `sealed-box.ts` the last two are too short to open: format byte, nonce and
    // tag take 1 + 12 + 16 = 29 bytes, against 20 and 10 here.
    for (const bad of [flipped, sealed.subarray(0, 20), Buffer.from("plain text")]) {
      await assert.rejects(storage.decryptString(bad), { message: UNREADABLE_SEALED_DATA });
    }
    // A separate memory storage is expected to hold a different key, so intact data must fail
    // there with the same message.
    await assert.rejects(memorySecureStorage().decryptString(sealed), { message: UNREADABLE_SEALED_DATA });
  });
});

describe("desktop keyring storage", () => {
  it("creates one key in the keyring, passes it only on standard input, and reuses it after a restart", async () => {
    const folder = temporaryFolder();
    const command = writeSecretTool(folder, "working");
    const first = libsecretSecureStorage({ command });
    assert.equal(first.selectedBackend(), "libsecret");
    // This first call already creates the key; `encryptString` below reuses the cached promise.
    assert.equal(await first.isEncryptionAvailable(), true);
    const sealed = await first.encryptString("credential");

    const restarted = libsecretSecureStorage({ command });
    assert.equal(await restarted.decryptString(sealed), "credential");

    const log = secretToolCalls(folder);
    const stores = log.filter((call) => call.args[0] === "store");
    // A second `store` would mean the restarted storage had replaced the key, leaving earlier
    // sealed data unreadable.
    assert.equal(stores.length, 1);
    const key = stores[0]!.input;
    assert.equal(Buffer.from(key, "base64").length, 32);
    // `key` is the base64 text as it went to standard input, so the search covers the exact form
    // an argument would have carried.
    assert.ok(log.every((call) => !call.args.some((arg) => arg.includes(key))));
    assert.deepEqual(stores[0]!.args, [
      "store",
      "--label=Ombrelux credential key",
      "application",
      "ombrelux",
      "purpose",
      "credential-key",
    ]);
  });

  it("is unavailable when the keyring service cannot be reached or the tool is missing", async () => {
    const folder = temporaryFolder();
    // The first tool is there but cannot reach its service; the second path does not exist, so the
    // process fails to start. Both must end in the same "unavailable" error.
    for (const command of [writeSecretTool(folder, "no-service"), join(folder, "absent-secret-tool")]) {
      const storage = libsecretSecureStorage({ command });
      assert.equal(await storage.isEncryptionAvailable(), false);
      await assert.rejects(storage.encryptString("x"), /unavailable/);
    }
    // Nothing was stored anywhere.
    assert.equal(fs.existsSync(join(folder, "keyring.json")), false);
  });
});

describe("Windows data-protection storage", () => {
  it("keeps only the protected key on disk and never passes a secret as an argument", async () => {
    const folder = temporaryFolder();
    const keyFile = join(folder, "secure-storage-key");
    const rawKey = Buffer.alloc(32, 7).toString("base64");
    // Plays the script's part: "protecting" is reversible here, which is enough to test the protocol.
    const runner = new ScriptedPowerShellRunner((call) => {
      assert.equal(call.script, DPAPI_KEY_SCRIPT);
      // A `create` answer is the protected blob, one space and the raw key, the form
      // `loadOrCreateKey` splits; `open` gets that blob back and answers with the key alone.
      if (call.args[0] === "create")
        return `${Buffer.from(`protected:${rawKey}`).toString("base64")} ${rawKey}`;
      assert.equal(call.args[0], "open");
      return Buffer.from(call.args[1]!, "base64").toString("utf8").replace("protected:", "");
    });
    const first = dpapiSecureStorage({ runner, keyFile });
    assert.equal(first.selectedBackend(), "windows-dpapi");
    const sealed = await first.encryptString("credential");
    // The mask keeps the nine permission bits, which must allow reading and writing by the owner
    // alone.
    assert.equal(fs.statSync(keyFile).mode & 0o777, 0o600);
    assert.equal(fs.readFileSync(keyFile, "utf8").includes(rawKey), false);

    const restarted = dpapiSecureStorage({ runner, keyFile });
    assert.equal(await restarted.decryptString(sealed), "credential");
    // The first storage finds no key file and creates one; the second finds it and opens it. A
    // second "create" would have overwritten the key.
    assert.deepEqual(
      runner.calls.map((call) => call.args[0]),
      ["create", "open"],
    );
    assert.ok(runner.calls.every((call) => !call.args.includes(rawKey)));
  });

  it("is unavailable when PowerShell fails or is absent", async () => {
    const folder = temporaryFolder();
    const failing = new ScriptedPowerShellRunner(() => ({
      fail: "Key not valid for use in specified state.",
    }));
    // The failing runner rejects during `create`, while the absent one is turned away before the
    // key file is even read.
    for (const runner of [failing, new UnavailablePowerShellRunner()]) {
      const storage = dpapiSecureStorage({ runner, keyFile: join(folder, "key") });
      assert.equal(await storage.isEncryptionAvailable(), false);
    }
    // The key file is written after a complete answer has been checked, so a failed `create`
    // leaves none behind.
    assert.equal(fs.existsSync(join(folder, "key")), false);
  });

  it("selects the backend by platform", () => {
    const folder = temporaryFolder();
    const powershell = new ScriptedPowerShellRunner(() => "");
    // Asking for the backend name fetches no key, so the scripted answer is not used here.
    const pick = (platform: NodeJS.Platform, runner: PowerShellRunner = powershell) =>
      selectSecureStorage({ platform, userDataFolder: folder, powershell: runner }).selectedBackend();
    assert.equal(pick("win32"), "windows-dpapi");
    assert.equal(pick("win32", new UnavailablePowerShellRunner()), "none");
    assert.equal(pick("linux"), "libsecret");
    assert.equal(pick("darwin"), "none");
  });
});
