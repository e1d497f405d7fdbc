import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { after, afterEach, beforeEach, describe, it } from "node:test";
import { ScriptedPowerShellRunner } from "../../../test/support/platform/scripted-powershell-runner.ts";
import { startUpdateFeed, TEST_PUBLISHER, type UpdateFeed } from "../../../test/support/update-feed/index.ts";
import {
  buildPackagedUpdates,
  type PackagedUpdates,
  type PackagedUpdatesOptions,
} from "../../../test/support/update-feed/packaged-updates.ts";
import { UnavailablePowerShellRunner } from "../../platform/powershell/powershell-runner.ts";
import { UPDATE_REFUSALS } from "./desktop-updates.ts";
import { UPDATE_MESSAGES, type UpdateState } from "./update-state.ts";

const feed = await startUpdateFeed();

describe("verified updates against the loopback feed", {
  skip: feed === undefined ? "openssl is not installed" : false,
}, () => {
  const served = feed as UpdateFeed;
  const built: PackagedUpdates[] = [];
  const build = (options: PackagedUpdatesOptions = {}): PackagedUpdates => {
    const instance = buildPackagedUpdates(served, options);
    built.push(instance);
    return instance;
  };
  const installersRequested = (): string[] => served.paths().filter((path) => path.endsWith(".exe"));

  beforeEach(() => served.reset());
  afterEach(() => {
    for (const instance of built.splice(0)) instance.cleanup();
  });
  after(() => served.close());

  /** Checks and downloads until "ready" (or another end), then gives the instance. */
  async function readyInstance(
    options: PackagedUpdatesOptions = {},
    restart = true,
  ): Promise<PackagedUpdates> {
    const instance = build(options);
    await instance.updates.check();
    assert.equal(instance.updates.snapshot().status, "available");
    instance.updates.download(restart);
    await Promise.race([instance.reach("ready"), instance.reach("error")]);
    return instance;
  }

  it("ends every invalid or unreachable manifest in error, with nothing downloaded", async () => {
    const cases: Array<[string, "stable" | "nightly", () => void]> = [
      ["nightly on stable", "stable", () => served.publish("stable", { version: "1.2.4-nightly.1" })],
      ["stable on nightly", "nightly", () => served.publish("nightly", { version: "1.2.4" })],
      [
        "upper-case digest",
        "stable",
        () => served.publish("stable", { version: "1.2.4", manifest: { sha256: "A".repeat(64) } }),
      ],
      [
        "signed false",
        "stable",
        () => served.publish("stable", { version: "1.2.4", manifest: { signed: false } }),
      ],
      [
        "no signed key",
        "stable",
        () => served.publish("stable", { version: "1.2.4", manifest: { signed: undefined } }),
      ],
      [
        "file name of another version",
        "stable",
        () =>
          served.publish("stable", { version: "1.2.4", manifest: { fileName: "Ombrelux-Setup-1.2.5.exe" } }),
      ],
      ["a list", "stable", () => served.override("stable/download.json", { body: "[]" })],
      [
        "8193 bytes",
        "stable",
        () =>
          served.override("stable/download.json", {
            body: JSON.stringify(publishedManifest()).padEnd(8193, " "),
          }),
      ],
      [
        "a redirect",
        "stable",
        () => served.override("stable/download.json", { redirect: "/updates/nightly/download.json" }),
      ],
      ["a 404", "stable", () => served.override("stable/download.json", { status: 404 })],
    ];
    function publishedManifest(): Record<string, unknown> {
      return served.publish("stable", { version: "1.2.4" }).manifest;
    }
    for (const [name, channel, arrange] of cases) {
      served.reset();
      served.publish(channel === "stable" ? "nightly" : "stable", { version: "9.9.9" });
      arrange();
      const { updates } = build({ preferences: { channel } });
      const state = await updates.check();
      assert.equal(state.status, "error", name);
      assert.equal(state.message, UPDATE_MESSAGES.error, name);
      assert.deepEqual(
        served.paths(),
        [`${channel}/download.json`],
        `${name}: only the manifest was requested`,
      );
    }
  });

  it("reads a manifest of exactly 8192 bytes, and abandons one held past 10 seconds", async (t) => {
    const { manifest } = served.publish("stable", { version: "1.2.4" });
    served.override("stable/download.json", { body: JSON.stringify(manifest).padEnd(8192, " ") });
    assert.equal((await build().updates.check()).status, "available");

    let release!: () => void;
    served.override("stable/download.json", { hold: new Promise<void>((resolve) => (release = resolve)) });
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const arrived = served.requested("stable/download.json", served.count("stable/download.json") + 1);
    const checking = build().updates.check();
    await arrived;
    t.mock.timers.tick(10_000);
    assert.equal((await checking).status, "error");
    release();
  });

  it("offers only a strictly newer version of the channel that the engine also finds", async () => {
    const table: Array<[string, "stable" | "nightly", string, string | undefined, string]> = [
      ["a nightly of the running version", "nightly", "1.2.3-nightly.9", undefined, "current"],
      ["the next nightly", "nightly", "1.2.4-nightly.1", undefined, "available"],
      ["the running version", "stable", "1.2.3", undefined, "current"],
      ["an older version", "stable", "1.2.2", undefined, "current"],
      ["a number past 2^53-1", "stable", "9007199254740992.0.0", undefined, "current"],
      ["the engine finding another version", "stable", "1.2.4", "1.2.5", "error"],
      ["the engine finding nothing", "stable", "1.2.4", "1.2.3", "current"],
    ];
    for (const [name, channel, version, engineVersion, status] of table) {
      served.reset();
      served.publish(channel, { version, ...(engineVersion === undefined ? {} : { engineVersion }) });
      const { updates } = build({ preferences: { channel } });
      const state = await updates.check();
      assert.equal(state.status, status, name);
      if (status === "available") {
        assert.equal(state.availableVersion, version);
        assert.equal(state.message, `Version ${version} is available.`);
      } else assert.equal(state.availableVersion, undefined, name);
      assert.deepEqual(installersRequested(), [], name);
    }
  });

  it("goes the whole road: available, downloading with rising progress, ready, an idle restart, and the verified install", async () => {
    served.publish("stable", { version: "1.2.4" });
    let refusals = 2;
    let restarts = 0;
    const publisherCheck = served.publisherCheck();
    const instance = build({
      powerShell: publisherCheck,
      requestRestart: () => {
        if (refusals > 0) {
          refusals -= 1;
          throw new Error("Resolve the unfinished or unsaved editor effects before switching projects.");
        }
        restarts += 1;
      },
    });
    const { updates } = instance;
    assert.equal((await updates.check()).status, "available");
    const downloading = updates.download();
    assert.deepEqual(
      [downloading.status, downloading.progress, downloading.message],
      ["downloading", 0, UPDATE_MESSAGES.downloading],
    );
    const ready = await instance.reach("ready");
    assert.deepEqual(
      [ready.progress, ready.message, ready.availableVersion],
      [100, UPDATE_MESSAGES.readyRestart, "1.2.4"],
    );
    const progress = instance.states
      .filter((state) => state.status === "downloading")
      .map((state) => state.progress);
    assert.ok(progress.length > 2, "progress was reported on the way");
    assert.deepEqual(
      progress,
      [...progress].sort((a, b) => (a ?? 0) - (b ?? 0)),
    );

    assert.equal(restarts, 0, "the first try at ready was refused");
    updates.installWhenIdle();
    assert.equal(restarts, 0);
    updates.installWhenIdle();
    updates.installWhenIdle();
    updates.installWhenIdle();
    assert.equal(restarts, 1, "asked once, after the refusals ended");
    assert.equal((await updates.check()).status, "ready", "a check while ready changes nothing");

    assert.equal(updates.shouldInstallOnQuit(), true);
    assert.equal(await updates.installAfterShutdown(true), false);
    const installer = join(instance.folder, "user-data", "update-engine", "Ombrelux-Setup-1.2.4.exe");
    assert.deepEqual(instance.launches, [{ file: installer, args: ["--force-run"] }]);
    assert.equal(instance.exits.count, 1);
    assert.equal(
      publisherCheck.calls.length,
      3,
      "after the download (twice) and again just before the install",
    );
    assert.ok(publisherCheck.calls.every((call) => Object.values(call.environment).includes(installer)));
  });

  it("downloads by itself with automatic updates and installs silently at quit", async () => {
    served.publish("stable", { version: "1.2.4" });
    const instance = build({ preferences: { channel: "stable", automaticUpdates: true } });
    const checked = await instance.updates.check();
    assert.equal(checked.status, "downloading");
    const ready = await instance.reach("ready");
    assert.equal(ready.message, UPDATE_MESSAGES.readyAtClose);
    assert.equal(await instance.updates.installAfterShutdown(false), false);
    assert.deepEqual(
      instance.launches.map((launch) => launch.args),
      [["/S"]],
    );
  });

  it("says whether to install at quit", async () => {
    const table: Array<[string, boolean, boolean | undefined, boolean]> = [
      ["automatic updates off, restart asked for", false, true, true],
      ["automatic updates off, no restart", false, false, false],
      ["automatic updates on, no restart", true, false, true],
      ["not downloaded", true, undefined, false],
    ];
    for (const [name, automaticUpdates, restart, expected] of table) {
      served.reset();
      served.publish("stable", { version: "1.2.4" });
      const instance = build({ preferences: { channel: "stable", automaticUpdates: false } });
      await instance.updates.check();
      if (restart !== undefined) {
        instance.updates.download(restart);
        await instance.reach("ready");
      }
      instance.updates.setAutomaticUpdates(automaticUpdates);
      assert.equal(instance.updates.shouldInstallOnQuit(), expected, name);
    }
  });

  it("refuses at quit an installer altered after verification, and launches nothing", async () => {
    served.publish("stable", { version: "1.2.4" });
    const instance = await readyInstance();
    const installer = join(instance.folder, "user-data", "update-engine", "Ombrelux-Setup-1.2.4.exe");
    fs.appendFileSync(installer, "tampered");
    await assert.rejects(instance.updates.installAfterShutdown(false), {
      message: UPDATE_REFUSALS.verificationFailed,
    });
    assert.deepEqual(instance.launches, []);
    assert.equal(instance.updates.snapshot().status, "error");
    assert.equal(instance.updates.shouldInstallOnQuit(), false);
  });

  it("ends in error when the publisher check does not pass", async () => {
    const cases: Array<[string, PackagedUpdatesOptions, Parameters<UpdateFeed["publish"]>[1]]> = [
      ["a wrong publisher", {}, { version: "1.2.4", signer: "Someone Else" }],
      ["the name in another letter case", {}, { version: "1.2.4", signer: TEST_PUBLISHER.toLowerCase() }],
      ["an unsigned file", {}, { version: "1.2.4", signer: null, signatureStatus: "NotSigned" }],
      ["a broken signature", {}, { version: "1.2.4", signatureStatus: "HashMismatch" }],
      [
        "a runner time-out",
        {
          powerShell: new ScriptedPowerShellRunner(() => ({
            fail: "PowerShell did not finish within 30 seconds.",
            timedOut: true,
          })),
        },
        { version: "1.2.4" },
      ],
      ["an unavailable runner", { powerShell: new UnavailablePowerShellRunner() }, { version: "1.2.4" }],
    ];
    for (const [name, options, release] of cases) {
      served.reset();
      served.publish("stable", release);
      const instance = await readyInstance(options);
      assert.equal(instance.updates.snapshot().status, "error", name);
      await assert.rejects(instance.updates.installAfterShutdown(), {
        message: UPDATE_REFUSALS.noLongerSelected,
      });
      assert.deepEqual(instance.launches, [], name);
    }
  });

  it("ends a check in error before any request when no trusted publisher is configured", async () => {
    served.publish("stable", { version: "1.2.4" });
    for (const yml of [
      undefined,
      "provider: generic\n",
      "publisherName: []\n",
      "publisherName: '  '\n",
      'publisherName: "A\\nB"\n',
    ]) {
      const { updates } = build({ appUpdateYml: yml });
      assert.equal((await updates.check()).status, "error", String(yml));
    }
    assert.deepEqual(served.paths(), []);
  });

  it("raises at quit, instead of hanging, when the installer cannot be started", async () => {
    served.publish("stable", { version: "1.2.4" });
    const instance = await readyInstance({
      launcher: async () => {
        throw new Error("The update installer runs only on Windows.");
      },
    });
    await assert.rejects(instance.updates.installAfterShutdown(false), {
      message: "The update installer runs only on Windows.",
    });
    assert.equal(instance.exits.count, 0);
  });

  it("drops a verified update on a channel change, so nothing installs at quit", async () => {
    served.publish("stable", { version: "1.2.4" });
    const instance = await readyInstance();
    const { updates } = instance;
    const nightly = updates.setChannel("nightly");
    assert.deepEqual(
      [nightly.status, nightly.message, nightly.channel],
      ["idle", UPDATE_MESSAGES.nightlySelected, "nightly"],
    );
    assert.equal(nightly.availableVersion, undefined);
    assert.equal(nightly.progress, undefined);
    assert.equal(updates.setChannel("stable").message, UPDATE_MESSAGES.stableSelected);
    assert.equal(updates.shouldInstallOnQuit(), false);
    await assert.rejects(updates.installAfterShutdown(), { message: UPDATE_REFUSALS.noLongerSelected });
    assert.throws(() => updates.requestInstall(), { message: UPDATE_REFUSALS.verifyFirst });
    assert.deepEqual(instance.launches, []);
  });

  it("refuses requests out of turn with their own sentences and changes nothing", async () => {
    served.publish("stable", { version: "1.2.4" });
    const instance = build();
    const { updates } = instance;
    const before = updates.snapshot();
    assert.throws(() => updates.download(), { message: UPDATE_REFUSALS.checkFirst });
    assert.throws(() => updates.requestInstall(), { message: UPDATE_REFUSALS.verifyFirst });
    await assert.rejects(updates.installAfterShutdown(), { message: UPDATE_REFUSALS.noLongerSelected });
    assert.throws(() => updates.setChannel("beta"), { message: UPDATE_REFUSALS.channel });
    assert.throws(() => updates.setAutomaticUpdates("yes"), { message: UPDATE_REFUSALS.automatic });
    assert.deepEqual(updates.snapshot(), before);

    let release!: () => void;
    served.override("stable/download.json", { hold: new Promise<void>((resolve) => (release = resolve)) });
    const checking = updates.check();
    assert.equal(updates.snapshot().status, "checking");
    assert.throws(() => updates.setChannel("nightly"), { message: UPDATE_REFUSALS.busy });
    assert.equal((await updates.check()).status, "checking", "a second check waits for the first");
    release();
    assert.equal((await checking).status, "available");
    assert.equal(served.count("stable/download.json"), 1);
  });

  it("keeps preferences private, leaves the state alone when they cannot be saved, and reads a bad file as the defaults", async () => {
    const instance = build();
    instance.updates.setChannel("nightly");
    instance.updates.setAutomaticUpdates(true);
    assert.equal(fs.statSync(instance.preferencePath).mode & 0o777, 0o600);
    assert.deepEqual(JSON.parse(fs.readFileSync(instance.preferencePath, "utf8")), {
      channel: "nightly",
      automaticUpdates: true,
    });
    assert.deepEqual(fs.readdirSync(join(instance.folder, "user-data")).sort(), ["desktop-updates.json"]);
    const reread = build({ preferences: { channel: "nightly", automaticUpdates: true } }).updates.snapshot();
    assert.deepEqual([reread.channel, reread.automaticUpdates], ["nightly", true]);

    for (const bad of [
      "not json",
      JSON.stringify({ channel: "Nightly", automaticUpdates: "true" }),
      JSON.stringify([1]),
    ]) {
      const damaged = build({ preferences: "placeholder" });
      fs.writeFileSync(damaged.preferencePath, bad);
      const fresh = buildPackagedUpdates(served, { extra: { preferencePath: damaged.preferencePath } });
      built.push(fresh);
      assert.deepEqual(
        [fresh.updates.snapshot().channel, fresh.updates.snapshot().automaticUpdates],
        ["stable", false],
      );
      await fresh.updates.check();
      assert.equal(
        fs.readFileSync(damaged.preferencePath, "utf8"),
        bad,
        "not rewritten until a change is saved",
      );
    }

    const blocked = build();
    fs.writeFileSync(join(blocked.folder, "not-a-folder"), "");
    const unwritable = buildPackagedUpdates(served, {
      extra: { preferencePath: join(blocked.folder, "not-a-folder", "desktop-updates.json") },
    });
    built.push(unwritable);
    const before = unwritable.updates.snapshot();
    assert.throws(() => unwritable.updates.setChannel("nightly"), { message: UPDATE_REFUSALS.notSaved });
    assert.throws(() => unwritable.updates.setAutomaticUpdates(true), { message: UPDATE_REFUSALS.notSaved });
    assert.deepEqual(unwritable.updates.snapshot(), before);
  });

  it("is disabled in a build that is not installed, and refuses checks, downloads and installs", async () => {
    served.publish("stable", { version: "1.2.4" });
    const { updates } = build({ packaged: false });
    const state = updates.snapshot();
    assert.deepEqual([state.status, state.message], ["disabled", UPDATE_MESSAGES.disabled]);
    assert.equal((await updates.check()).status, "disabled");
    assert.throws(() => updates.download(), { message: UPDATE_REFUSALS.checkFirst });
    assert.throws(() => updates.requestInstall(), { message: UPDATE_REFUSALS.verifyFirst });
    await assert.rejects(updates.installAfterShutdown(), { message: UPDATE_REFUSALS.noLongerSelected });
    assert.equal(updates.setChannel("nightly").status, "disabled");
    assert.deepEqual(served.paths(), []);
  });

  it("hands out copies, one per listener, and refuses a feed that is not a public HTTPS URL", () => {
    const { updates } = build();
    const seen: UpdateState[] = [];
    updates.subscribe((state) => {
      seen.push(state);
      // A listener that writes into its copy must not reach the next one.
      state.status = "ready";
    });
    const unsubscribe = updates.subscribe((state) => seen.push(state));
    updates.setChannel("nightly");
    assert.equal(seen.length, 2);
    assert.notEqual(seen[0], seen[1]);
    assert.equal(seen[1]?.status, "idle");
    const copy = updates.snapshot();
    copy.channel = "stable";
    assert.equal(updates.snapshot().channel, "nightly");
    unsubscribe();
    updates.setChannel("stable");
    assert.equal(seen.length, 3);
    for (const feedAddress of [
      "http://127.0.0.1/updates",
      "https://user:secret@updates.example.com",
      "https://updates.example.com/?x=1",
    ]) {
      assert.throws(() => buildPackagedUpdates(served, { extra: { feed: feedAddress } }), {
        message: "The update feed must use a public HTTPS URL.",
      });
    }
  });
});
