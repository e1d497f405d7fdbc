/*
 * Drives `FeedUpdater` through check, download and install against a local update feed, with the
 * installer launch and the program exit replaced by recorders. The feed is shared by the whole
 * suite, while the folder and the recorded events are new for each test. Failed checks and
 * downloads are expected as `error` events with the promise still resolving, whereas a failed
 * `quitAndInstall` must reject. Tests of time limits hold a reply open and move a mocked clock.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, it } from "node:test";
import { startUpdateFeed, type UpdateFeed } from "../../../test/support/update-feed/index.ts";
import { FeedUpdater, type FeedUpdaterOptions } from "./feed-updater.ts";
import { createInstallerLauncher } from "./installer-launcher.ts";
import type { UpdateEngineSettings } from "./update-engine.ts";

/**
 * Awaited at the top level because `describe` needs the answer at once to decide whether to skip
 * the suite.
 */
const feed = await startUpdateFeed();

type Seen = Array<[string, unknown]>;

describe("feed updater against the loopback feed", {
  skip: feed === undefined ? "openssl is not installed" : false,
}, () => {
  const served = feed as UpdateFeed;
  let folder: string;
  let seen: Seen;
  let launches: Array<{ file: string; args: readonly string[] }>;
  let exits: number;
  let signatureChecks: string[];

  before(() => {
    served.publish("stable", { version: "1.2.4" });
    served.publish("nightly", { version: "1.2.4-nightly.3" });
  });
  after(() => served.close());
  beforeEach(() => {
    folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-engine-"));
    seen = [];
    launches = [];
    exits = 0;
    signatureChecks = [];
    // Overrides stay on the shared feed until cleared, so one test's altered reply would otherwise
    // reach the next.
    for (const path of ["stable/Ombrelux-Setup-1.2.4.exe", "stable/latest.json", "nightly/nightly.json"]) {
      served.override(path, undefined);
    }
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  // Builds an updater at version 1.2.3, below both published releases. `options` is spread last,
  // so a test can replace the version, launcher or exit; the default signature hook accepts the
  // file and records its path.
  function engine(
    channel: "stable" | "nightly",
    options: Partial<FeedUpdaterOptions> = {},
    verifySignature: UpdateEngineSettings["verifySignature"] = async (file) => {
      signatureChecks.push(file);
    },
  ): FeedUpdater {
    const updater = new FeedUpdater({
      currentVersion: "1.2.3",
      folder: join(folder, "engine"),
      ca: served.ca,
      launcher: async (file, args) => {
        launches.push({ file, args });
      },
      exit: () => {
        exits += 1;
      },
      ...options,
    });
    updater.configure({
      feedUrl: `${served.feed}/${channel}/`,
      channel: channel === "stable" ? "latest" : "nightly",
      allowPrerelease: channel === "nightly",
      allowDowngrade: false,
      autoDownload: false,
      autoInstallOnAppQuit: false,
      webInstaller: false,
      verifySignature,
    });
    // The listeners read the variable `seen` at each event, so a test may assign a new array
    // midway and still receive later events.
    updater.on("update-available", (event) => seen.push(["available", event.version]));
    updater.on("update-not-available", () => seen.push(["not-available", undefined]));
    updater.on("update-downloaded", (event) => seen.push(["downloaded", event]));
    updater.on("error", (error) => seen.push(["error", error.message]));
    return updater;
  }

  const outcomes = (): Seen => seen.filter(([kind]) => kind !== "progress");

  it("offers a newer release, downloads it with rising progress, keeps it only after its digest, and starts it at quit", async () => {
    const updater = engine("stable");
    const progress: number[] = [];
    // A missing percentage becomes -1, which would break the rising order or the final 100 checked
    // below.
    updater.on("download-progress", (event) => progress.push(event.percent ?? -1));
    await updater.checkForUpdates();
    assert.deepEqual(outcomes(), [["available", "1.2.4"]]);
    await updater.downloadUpdate();
    const file = join(folder, "engine", "Ombrelux-Setup-1.2.4.exe");
    assert.deepEqual(outcomes().at(-1), ["downloaded", { version: "1.2.4", file }]);
    assert.deepEqual(signatureChecks, [file], "the signature hook ran on the kept file");
    assert.ok(progress.length > 1 && progress.at(-1) === 100);
    // Comparing with a sorted copy allows equal neighbours but no step backwards.
    assert.deepEqual(
      progress,
      [...progress].sort((a, b) => a - b),
    );
    // The installer must be the sole entry, so no partial download is left beside it.
    assert.deepEqual(fs.readdirSync(join(folder, "engine")), ["Ombrelux-Setup-1.2.4.exe"]);

    // The two calls separate the flags: `silent` gives `/S` and `runAfter` gives `--force-run`.
    // The recorded exit does not end the process, which is why a second call is possible.
    await updater.quitAndInstall({ silent: true, runAfter: false });
    await updater.quitAndInstall({ silent: false, runAfter: true });
    assert.deepEqual(launches, [
      { file, args: ["/S"] },
      { file, args: ["--force-run"] },
    ]);
    assert.equal(exits, 2);
  });

  it("offers nothing older, equal, or of the nightly form on the stable channel", async () => {
    // The feed offers 1.2.4 on stable and 1.2.4-nightly.3 on nightly. A prerelease sorts below its
    // plain version, so nightly.2 is offered nightly.3, while 1.2.4 is already newer than it.
    for (const [channel, current, expected] of [
      ["stable", "1.2.4", "not-available"],
      ["stable", "1.3.0", "not-available"],
      ["nightly", "1.2.4-nightly.3", "not-available"],
      ["nightly", "1.2.4-nightly.2", "available"],
      ["nightly", "1.2.4", "not-available"],
    ] as const) {
      seen = [];
      await engine(channel, { currentVersion: current }).checkForUpdates();
      assert.equal(seen[0]?.[0], expected, `${channel} from ${current}`);
    }
    // 1.2.5-nightly.1 is newer than the running 1.2.3, so its prerelease form is what must keep it
    // from being offered on stable.
    served.override("stable/latest.json", {
      body: JSON.stringify({ version: "1.2.5-nightly.1", file: "a.exe", size: 1, sha512: "0".repeat(128) }),
    });
    seen = [];
    await engine("stable").checkForUpdates();
    assert.deepEqual(seen, [["not-available", undefined]]);
  });

  it("ends every failed request in exactly one error and keeps no file", async () => {
    const cases: Array<[string, Parameters<UpdateFeed["override"]>]> = [
      ["truncated", ["stable/Ombrelux-Setup-1.2.4.exe", { truncateTo: 1000 }]],
      ["altered", ["stable/Ombrelux-Setup-1.2.4.exe", { alter: true }]],
      ["missing", ["stable/Ombrelux-Setup-1.2.4.exe", { status: 404 }]],
      ["redirected", ["stable/Ombrelux-Setup-1.2.4.exe", { redirect: "/updates/stable/other.exe" }]],
    ];
    for (const [name, [path, reply]] of cases) {
      served.override(path, undefined);
      seen = [];
      const updater = engine("stable");
      await updater.checkForUpdates();
      // Set after the check, so the release is found normally and the fault strikes the download
      // alone.
      served.override(path, reply);
      await updater.downloadUpdate();
      // One "available" from the check and one "error" from the download; a failure reported twice
      // would make three.
      assert.equal(outcomes().length, 2, name);
      assert.equal(outcomes()[1]?.[0], "error", name);
      assert.deepEqual(fs.readdirSync(join(folder, "engine")), [], name);
      // With no file kept, an install must be refused rather than start a leftover.
      await assert.rejects(updater.quitAndInstall({ silent: true, runAfter: false }), name);
    }
    assert.deepEqual(launches, []);
  });

  it("removes a download whose signature hook fails and reports it", async () => {
    // The bytes arrive intact here, so the hook's refusal alone must delete the file, and its
    // message must reach the listener unchanged.
    const updater = engine("stable", {}, async () => {
      throw new Error("Installer publisher verification failed.");
    });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    assert.deepEqual(outcomes(), [
      ["available", "1.2.4"],
      ["error", "Installer publisher verification failed."],
    ]);
    assert.deepEqual(fs.readdirSync(join(folder, "engine")), []);
  });

  it("refuses release files that break a rule, redirects and answers held past their time limit", async (t) => {
    // Each entry breaks one rule: a parent path, a backslash, a zero size, a digest in capitals, a
    // version that is not a number, and an array in place of an object. The other fields stay
    // well-formed, so the reason for refusal is clear.
    const bad = [
      { version: "1.2.4", file: "../evil.exe", size: 10, sha512: "a".repeat(128) },
      { version: "1.2.4", file: "sub\\evil.exe", size: 10, sha512: "a".repeat(128) },
      { version: "1.2.4", file: "a.exe", size: 0, sha512: "a".repeat(128) },
      { version: "1.2.4", file: "a.exe", size: 10, sha512: "A".repeat(128) },
      { version: "latest", file: "a.exe", size: 10, sha512: "a".repeat(128) },
      [],
    ];
    for (const body of bad) {
      served.override("stable/latest.json", { body: JSON.stringify(body) });
      seen = [];
      await engine("stable").checkForUpdates();
      assert.equal(seen.length, 1);
      assert.equal(seen[0]?.[0], "error", JSON.stringify(body));
    }
    // The redirect must be reported by its status and not followed; following it would give a
    // different error.
    served.override("stable/latest.json", { redirect: "https://127.0.0.1:1/latest.json" });
    seen = [];
    await engine("stable").checkForUpdates();
    assert.deepEqual(seen, [["error", "The release file is unavailable (status 302)."]]);

    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned by the time it is called, which
    // the compiler cannot see.
    served.override("stable/latest.json", { hold: new Promise<void>((resolve) => (release = resolve)) });
    t.mock.timers.enable({ apis: ["setTimeout"] });
    seen = [];
    // The wait is set up before the check starts, and counts one past the requests already made,
    // since earlier checks asked for the same path.
    const arrived = served.requested("stable/latest.json", served.count("stable/latest.json") + 1);
    const checking = engine("stable").checkForUpdates();
    await arrived;
    // Ticking before the request has arrived could miss a timer not yet set; from here, 10,000 ms
    // reach the answer limit.
    t.mock.timers.tick(10_000);
    await checking;
    // Lets the held reply end, so the feed is not left with an open request.
    release();
    assert.deepEqual(seen, [["error", "The server did not answer in time."]]);
  });

  it("abandons a stalled download after 30 seconds without data", async (t) => {
    const updater = engine("stable");
    await updater.checkForUpdates();
    let release!: () => void;
    served.override("stable/Ombrelux-Setup-1.2.4.exe", {
      hold: new Promise<void>((resolve) => (release = resolve)),
    });
    // The mocked clock starts after the check, so that request ran on real timers.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const path = "stable/Ombrelux-Setup-1.2.4.exe";
    const arrived = served.requested(path, served.count(path) + 1);
    const downloading = updater.downloadUpdate();
    await arrived;
    t.mock.timers.tick(29_999);
    // `setImmediate` is not mocked, so this gives pending callbacks a real turn in which a
    // premature error would show up.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(outcomes().length, 1, "still downloading before the limit");
    // 29,999 + 1 = 30,000 ms, the exact point at which the download must give up.
    t.mock.timers.tick(1);
    await downloading;
    release();
    assert.deepEqual(outcomes().at(-1), ["error", "The download stalled."]);
  });

  it("drops a found or downloaded release when reconfigured, and launches nothing it did not download", async () => {
    const updater = engine("stable");
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    // Reconfiguring must forget both the kept installer and the found release; otherwise a file
    // from the stable feed could be launched under nightly settings.
    updater.configure({ ...settingsOf(served, "nightly"), verifySignature: async () => {} });
    await assert.rejects(updater.quitAndInstall({ silent: true, runAfter: false }), {
      message: "No verified update is downloaded.",
    });
    // The same loss shows in two ways: installing rejects, while downloading resolves and emits an
    // error.
    seen = [];
    await updater.downloadUpdate();
    assert.deepEqual(seen, [["error", "No update was found to download."]]);
    assert.deepEqual(launches, []);
  });

  it("settles quit-and-install only once the installer started, and rejects without exiting when it cannot start", async () => {
    const updater = engine("stable", {
      launcher: async () => {
        throw new Error("The update installer could not be started.");
      },
    });
    await updater.checkForUpdates();
    await updater.downloadUpdate();
    await assert.rejects(updater.quitAndInstall({ silent: true, runAfter: false }), {
      message: "The update installer could not be started.",
    });
    // The exit must wait for the launcher to succeed, or the program would close with no installer
    // running.
    assert.equal(exits, 0);
    // The real launcher is built for another platform, so it must reject on that ground and the
    // made-up path is not started.
    await assert.rejects(createInstallerLauncher("linux")("C:\\setup.exe", ["/S"]), {
      message: "The update installer runs only on Windows.",
    });
  });
});

/**
 * Gives the settings `engine` uses, apart from the signature hook, so a test can move an existing
 * updater to another channel.
 */
function settingsOf(
  feed: UpdateFeed,
  channel: "stable" | "nightly",
): Omit<UpdateEngineSettings, "verifySignature"> {
  return {
    feedUrl: `${feed.feed}/${channel}/`,
    channel: channel === "stable" ? "latest" : "nightly",
    allowPrerelease: channel === "nightly",
    allowDowngrade: false,
    autoDownload: false,
    autoInstallOnAppQuit: false,
    webInstaller: false,
  };
}
