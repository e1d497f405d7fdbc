/*
 * Takes the installer through download, verification and launch against a local update feed, with
 * a launcher that only records what it is asked to start. The feed publishes a release, its
 * manifest is parsed as the service would parse it, and the installer fetches the file into a
 * temporary folder. Verification uses the real digest check with the feed's own publisher check.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, beforeEach, describe, it } from "node:test";
import { startUpdateFeed, TEST_PUBLISHER, type UpdateFeed } from "../../../test/support/update-feed/index.ts";
import { CHECKSUM_MISMATCH, verifyInstaller } from "./installer-verification.ts";
import { UpdateInstaller } from "./update-installer.ts";
import { parseUpdateManifest } from "./update-manifest.ts";

const feed = await startUpdateFeed();

describe("update installer", { skip: feed === undefined ? "openssl is not installed" : false }, () => {
  // The cast holds only because the suite is skipped when the feed is undefined.
  const served = feed as UpdateFeed;
  let folder: string;
  let launches: Array<{ file: string; args: readonly string[] }>;
  beforeEach(() => {
    served.reset();
    folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-installer-"));
    launches = [];
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));
  after(() => served.close());

  // A function rather than a shared value, because `folder` is new for each test.
  const installer = (): UpdateInstaller =>
    new UpdateInstaller({
      updatesFolder: join(folder, "updates"),
      executableFolder: "C:\\Program Files\\Ombrelux",
      launcher: async (file, args) => {
        launches.push({ file, args });
      },
      verify: (file, sha256) => verifyInstaller(file, sha256, [TEST_PUBLISHER], served.publisherCheck()),
      ca: served.ca,
    });

  it("downloads into the updates folder, verifies, and launches silently only a file that passes again", async () => {
    const published = served.publish("stable", { version: "1.2.4" });
    const manifest = parseUpdateManifest(published.manifest, "stable");
    const updates = installer();
    const file = await updates.download(`${served.feed}/stable/`, manifest);
    assert.equal(file, join(folder, "updates", "Ombrelux-Setup-1.2.4.exe"));
    // The finished installer is the only entry, so no partial file is left behind.
    assert.deepEqual(fs.readdirSync(join(folder, "updates")), ["Ombrelux-Setup-1.2.4.exe"]);
    await updates.install(file, manifest);
    assert.deepEqual(launches, [{ file, args: ["/S", "/D=C:\\Program Files\\Ombrelux"] }]);

    // One more byte changes the digest, so the refusal shows that `install` verifies again and
    // does not rely on the earlier pass.
    fs.appendFileSync(file, "x");
    await assert.rejects(updates.install(file, manifest), { message: CHECKSUM_MISMATCH });
    await assert.rejects(updates.install(join(folder, "elsewhere.exe"), manifest), {
      message: "Only an installer downloaded into the updates folder can be installed.",
    });
    // Still only the first launch: neither refused install reached the launcher.
    assert.equal(launches.length, 1);
  });

  it("keeps nothing whose digest differs from the manifest's", async () => {
    const published = served.publish("stable", { version: "1.2.4" });
    served.override(`stable/${published.fileName}`, { alter: true });
    const manifest = parseUpdateManifest(published.manifest, "stable");
    await assert.rejects(installer().download(`${served.feed}/stable/`, manifest), {
      message: CHECKSUM_MISMATCH,
    });
    // The folder was created, but the rejected download was not left in it.
    assert.deepEqual(fs.readdirSync(join(folder, "updates")), []);
  });
});
