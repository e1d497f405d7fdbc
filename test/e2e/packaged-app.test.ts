import assert from "node:assert/strict";
import { execFileSync, spawn, spawnSync } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { overrideIgnored } from "../../src/common/development-overrides.ts";
import { checkPackagedFiles, readAppLayout } from "../../src/shell/app/app-layout.ts";
import { SIGN_IN_TO_USE } from "../../src/shell/app/start-up.ts";
import { UPDATE_MESSAGES } from "../../src/shell/updates/update-state.ts";
import { PRODUCT_MCP_TOOL_NAMES } from "../../src/tools/server/tool-catalog.ts";
import { REPO_ROOT } from "../support/app/app-process.ts";
import { OBSERVED_PREFIX, type Observed } from "../support/packaged/packaged-road.ts";

const ROAD = join(REPO_ROOT, "test", "support", "packaged", "packaged-road.ts");
const USER_DATA_REFUSED = "UEFN_USER_DATA is available only for development verification.";

interface Manifest {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

const manifest = (folder: string) =>
  JSON.parse(fs.readFileSync(join(folder, "package.json"), "utf8")) as Manifest;

/**
 * The command prefix that runs a program in a network namespace of its own with only its loopback up, so
 * that its 127.0.0.1:8000 is no other run's; undefined when this machine lets the test make none.
 */
function privateNetwork(): string[] | undefined {
  for (const unshare of [
    ["unshare", "--net"],
    ["unshare", "-rn"],
  ]) {
    const probe = spawnSync(unshare[0]!, [...unshare.slice(1), "--", "sh", "-c", "ip link set lo up"], {
      stdio: "ignore",
    });
    if (probe.status === 0) return [...unshare, "--", "sh", "-c", 'ip link set lo up && exec "$@"', "sh"];
  }
  return undefined;
}

function runRoad(
  installed: string,
  network: string[] | undefined,
): Promise<{ code: number | null; out: string; err: string }> {
  const road = [process.execPath, "--import", "tsx", ROAD, installed, ...(network ? ["--isolated"] : [])];
  const [command, ...args] = network === undefined ? road : [...network, ...road];
  const child = spawn(command!, args, { cwd: REPO_ROOT, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  let err = "";
  child.stdout.on("data", (chunk: Buffer) => {
    out += chunk.toString("utf8");
  });
  child.stderr.on("data", (chunk: Buffer) => {
    err += chunk.toString("utf8");
  });
  return new Promise((resolve) => child.on("close", (code) => resolve({ code, out, err })));
}

describe("the packaged app", () => {
  let work = "";
  let installed = "";
  before(() => {
    work = fs.mkdtempSync(join(tmpdir(), "ombrelux-packaged-"));
    const built = join(work, "built");
    execFileSync(
      process.execPath,
      ["--import", "tsx", join(REPO_ROOT, "scripts", "package.ts"), "--out", built],
      {
        cwd: REPO_ROOT,
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    // Installed as an installer would: the folder as it is, somewhere no development checkout is above it.
    installed = join(work, "installed");
    fs.cpSync(built, installed, { recursive: true });
  });
  after(() => {
    if (work !== "") fs.rmSync(work, { recursive: true, force: true });
  });

  it("is one folder with every shipped file and only the production dependencies it imports", () => {
    const app = join(installed, "resources", "app");
    const layout = readAppLayout(app);
    assert.equal(layout.packaged, true);
    assert.match(layout.commit ?? "", /^[0-9a-f]{40}$/);
    checkPackagedFiles(layout);
    for (const shipped of [
      "app/main.js",
      "app/dist/page/index.html",
      "app/dist/page/ombrelux-bridge.js",
      "app/python/Ombrelux_screen.py",
      "app-update.yml",
      "runtime/node/node",
      "runtime/reference/recipes.json",
      "runtime/third_party/cline-pinned/apps/vscode/dist-standalone/cline-core.js",
      "runtime/third_party/cline-pinned/apps/vscode/dist-standalone/vsce-extension/extension/package.json",
      "runtime/third_party/cline-pinned/apps/vscode/proto/host/core_connection.proto",
    ]) {
      assert.ok(layout.files.includes(shipped), shipped);
    }
    const repository = manifest(REPO_ROOT);
    const packaged = manifest(app);
    assert.equal(packaged.devDependencies, undefined);
    for (const name of Object.keys(packaged.dependencies ?? {})) {
      assert.ok(repository.dependencies?.[name] !== undefined, `${name} is a production dependency`);
    }
    // Nothing that only development needs (the lock file marks it so): no TypeScript runner, no bundler.
    const lock = JSON.parse(fs.readFileSync(join(REPO_ROOT, "package-lock.json"), "utf8")) as {
      packages: Record<string, { dev?: boolean }>;
    };
    const developmentOnly = Object.entries(lock.packages).filter(([, entry]) => entry.dev === true);
    assert.ok(developmentOnly.some(([folder]) => folder === "node_modules/tsx"));
    for (const [folder] of developmentOnly) assert.equal(fs.existsSync(join(app, folder)), false, folder);
    // The page's libraries are in its bundle; the main process does not import them.
    assert.equal(fs.existsSync(join(app, "node_modules", "monaco-editor")), false);
  });

  it("runs under plain node as the installed app against the editor on 127.0.0.1:8000 and the website over HTTPS", async () => {
    const network = privateNetwork();
    const run = await runRoad(installed, network);
    assert.equal(run.code, 0, `the packaged road failed:\n${run.err.slice(-4000)}`);
    const line = run.out.split("\n").find((entry) => entry.startsWith(OBSERVED_PREFIX));
    assert.ok(line !== undefined, run.out);
    const seen = JSON.parse(line.slice(OBSERVED_PREFIX.length)) as Observed;

    // The page answers, and the packaged app waits for a sign-in: the development gateway is not read.
    assert.deepEqual(seen.page, { status: 200, loadsBridge: true });
    assert.deepEqual(seen.signedOut, {
      auth: "signed-out",
      engineReady: false,
      engineMessage: SIGN_IN_TO_USE,
    });
    assert.equal(seen.developmentGatewayRequests, 0);
    // The update service runs as in an installed build.
    assert.deepEqual([seen.updates.status, seen.updates.message], ["idle", UPDATE_MESSAGES.idle]);
    assert.equal(seen.updates.commit, readAppLayout(join(installed, "resources", "app")).commit);

    // Signed in through the website, the session reaches the editor on its own port, not the one the
    // development setting names, and the tool server lists the whole catalogue.
    assert.match(seen.signInAddress, /^https:\/\/127\.0\.0\.1:\d+\/desktop-auth\?code=/);
    assert.deepEqual(seen.signedIn, { auth: "signed-in", engineReady: true, project: seen.editorProject });
    assert.equal(seen.decoyCalls, 0);
    assert.equal(seen.websiteGatewayKeys.length, 1);
    assert.match(seen.websiteGatewayKeys[0]!, /^Bearer sk-omx-/);
    assert.equal(seen.tools.length, 87);
    assert.deepEqual(seen.tools.toSorted(), [...PRODUCT_MCP_TOOL_NAMES].toSorted());

    // Each development setting is named once as ignored; the step timings it would turn on never appear.
    for (const name of ["OMBRELUX_UEFN_MCP_URL", "OMBRELUX_STEP_TIMING", "OMBRELUX_HEADLESS"]) {
      assert.equal(seen.log.split("\n").filter((entry) => entry === overrideIgnored(name)).length, 1, name);
    }
    assert.equal(seen.stepTimingLines, 0);
    if (network !== undefined) {
      // The feed cannot be reached from the private network: the check ends in the worded failure.
      assert.deepEqual(
        [seen.updateCheck?.status, seen.updateCheck?.message],
        ["error", UPDATE_MESSAGES.error],
      );
    }
    assert.equal(seen.exitCode, 0, "the quit sequence ended the app cleanly");

    assert.equal(seen.refused.exitCode, 1);
    assert.equal(seen.refused.stderr.trim().split("\n").at(-1), USER_DATA_REFUSED);
    assert.equal(seen.missingFile.exitCode, 1);
    assert.equal(
      seen.missingFile.stderr.trim(),
      `The installed app is missing ${seen.missingFile.path}. Reinstall the app.`,
    );
  });
});
