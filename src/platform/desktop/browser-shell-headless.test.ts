/*
 * Runs the desktop shell without a window, then its helpers for web addresses, save dialogs and
 * start-up. Printing, process exit and relaunch are replaced by functions that record what
 * happened, so a test can compare the recorded order with the expected one. Each test of the first
 * group works in a new temporary folder that serves as user data folder and page folder and holds
 * the instance lock file. The dialog tests put shell scripts or a scripted PowerShell runner in
 * place of the system's choosers and check both the arguments passed and how the answer is read.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { ScriptedPowerShellRunner } from "../../../test/support/platform/scripted-powershell-runner.ts";
import { UnavailablePowerShellRunner } from "../powershell/powershell-runner.ts";
import { BrowserDesktopShell, NO_SECONDARY_WINDOWS, SHELL_STARTING } from "./browser-shell.ts";
import { createDesktopShell, NO_DISPLAY, PAGE_NOT_BUILT } from "./create-desktop-shell.ts";
import { TEST_MAIN_WINDOW } from "./fixtures/main-window-options.ts";
import { INSTANCE_LOCK_FILE } from "./single-instance-lock.ts";
import {
  ADDRESS_REFUSED,
  externalAddress,
  NO_FILE_CHOOSER,
  openExternalCommand,
  systemSaveFileChooser,
} from "./system-integration.ts";

/**
 * Two characters repeated 32 times give 64 lower-case hexadecimal digits, the form that
 * SECRET_PATTERN accepts.
 */
const SECRET = "0f".repeat(32);
const EXPORT = {
  title: "Export Redacted Support Log",
  defaultFileName: "ombrelux-support.json",
  filters: [{ name: "JSON support log", extensions: ["json"] }],
};

describe("headless desktop shell", () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-headless-"));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  // The exit and relaunch callbacks look for the lock file at the moment they are called, so the
  // recorded text shows whether the lock was already released by then. A check made after the
  // test's wait could not tell the two orders apart.
  function shell(events: string[], printed: string[] = [], exited: () => void = () => {}) {
    return new BrowserDesktopShell({
      userDataFolder: folder,
      pageFolder: folder,
      bridgeScript: "",
      headless: true,
      powershell: new UnavailablePowerShellRunner(),
      print: (line) => printed.push(line),
      exitProcess: (code) => {
        events.push(`exit ${code} lock ${fs.existsSync(join(folder, INSTANCE_LOCK_FILE))}`);
        exited();
      },
      relaunchProcess: () => events.push(`relaunch lock ${fs.existsSync(join(folder, INSTANCE_LOCK_FILE))}`),
      secret: SECRET,
    });
  }

  it("prints the page address, refuses secondary windows and answers nothing before the handlers exist", async () => {
    const printed: string[] = [];
    const desktop = shell([], printed);
    try {
      await desktop.requestSingleInstanceLock();
      const window = await desktop.createMainWindow(TEST_MAIN_WINDOW);
      assert.deepEqual(printed, [`Ombrelux page: ${window.url}`]);
      // The port differs from run to run, so the pattern takes any digits there. The secret stands
      // in the fragment, which a browser does not send to the server with the page request.
      assert.match(window.url, new RegExp(`^http://127\\.0\\.0\\.1:\\d+/#s=${SECRET}$`));
      await assert.rejects(desktop.createSecondaryWindow({ title: "x", width: 1, height: 1 }), {
        message: NO_SECONDARY_WINDOWS,
      });
      const origin = desktop.pageServer!.origin;
      // The request carries the right origin and secret, and no page request listener was set on
      // this shell. The answer is therefore the starting message and not a refusal of the request.
      const response = await fetch(`${origin}/ombrelux/request`, {
        method: "POST",
        headers: { Origin: origin, "Content-Type": "application/json", "X-Ombrelux-Secret": SECRET },
        body: JSON.stringify({ operation: "state", args: [] }),
      });
      assert.deepEqual(await response.json(), { ok: false, message: SHELL_STARTING });
    } finally {
      await desktop.close();
    }
  });

  it("lets a quit be held, ends on the next one, and relaunches only after the lock is released", async () => {
    const events: string[] = [];
    let exited!: () => void;
    // A promise runs its executor at once, so `exited` is assigned before the shell below can call
    // it.
    const exit = new Promise<void>((resolve) => {
      exited = resolve;
    });
    const desktop = shell(events, [], () => exited());
    await desktop.requestSingleInstanceLock();
    let holds = 1;
    desktop.on("before-quit", (event) => {
      events.push("before-quit");
      // With `holds` at 1, the first quit sees 1 > 0 and is prevented, leaving 0. The second sees
      // 0 > 0, which is false, and goes through.
      if (holds-- > 0) event.preventDefault();
    });
    desktop.quit();
    // No await stands between quit() and this check, so before-quit has to reach its listeners
    // synchronously.
    assert.deepEqual(events, ["before-quit"]);
    // An ending shell stops its server at once; a held quit leaves it answering.
    const held = await fetch(`${desktop.pageServer!.origin}/ombrelux/starting`);
    assert.equal(held.status, 200);
    assert.equal(fs.existsSync(join(folder, INSTANCE_LOCK_FILE)), true);
    // The expected list below places the relaunch after the second before-quit, so this call must
    // not start the new process itself.
    desktop.relaunch();
    desktop.quit();
    // The shutdown goes on after quit() returns; the list is complete only once the exit callback
    // has run.
    await exit;
    assert.deepEqual(events, ["before-quit", "before-quit", "relaunch lock false", "exit 0 lock false"]);
  });
});

describe("system integration", () => {
  it("opens only plain web addresses, handed over as one argument", () => {
    for (const bad of [
      "file:///etc/passwd",
      "javascript:alert(1)",
      "https://user:pw@example.com/",
      "not a url",
    ]) {
      assert.throws(() => externalAddress(bad), { message: ADDRESS_REFUSED }, bad);
    }
    // Spaces, quotes and & mean something to a command line. The expected commands hold the whole
    // address as a single array element, so none of it can split into further arguments.
    const href = externalAddress('https://example.com/verify?code=A&x="quoted" & calc');
    assert.deepEqual(openExternalCommand(href, "win32"), {
      program: "rundll32.exe",
      args: ["url.dll,FileProtocolHandler", href],
    });
    assert.deepEqual(openExternalCommand(href, "linux"), { program: "xdg-open", args: [href] });
  });

  describe("save dialog", () => {
    let bin: string;
    beforeEach(() => {
      bin = fs.mkdtempSync(join(tmpdir(), "ombrelux-chooser-"));
    });
    afterEach(() => fs.rmSync(bin, { recursive: true, force: true }));

    // The script first writes the arguments it got to `<name>.args`, one per line, and then runs
    // the body, so its standard output holds only what the body prints. Writing the same name
    // again replaces the behaviour of an already built chooser.
    function fakeChooser(name: string, body: string) {
      fs.writeFileSync(join(bin, name), `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/${name}.args"\n${body}\n`, {
        mode: 0o700,
      });
    }

    it("uses zenity where it exists, and a cancel answers canceled", async () => {
      fakeChooser("zenity", `echo /home/me/ombrelux-support.json`);
      // PATH holds only the test's folder, so a chooser installed on the machine cannot be picked
      // up.
      const chooser = systemSaveFileChooser(new UnavailablePowerShellRunner(), "linux", { PATH: bin });
      assert.deepEqual(await chooser(EXPORT), {
        canceled: false,
        filePath: "/home/me/ombrelux-support.json",
      });
      assert.deepEqual(fs.readFileSync(join(bin, "zenity.args"), "utf8").trim().split("\n"), [
        "--file-selection",
        "--save",
        "--confirm-overwrite",
        "--title=Export Redacted Support Log",
        "--filename=ombrelux-support.json",
        "--file-filter=JSON support log | *.json",
      ]);
      // A failing exit status without output stands for the creator's cancel, and it resolves as
      // canceled instead of rejecting.
      fakeChooser("zenity", "exit 1");
      assert.deepEqual(await chooser(EXPORT), { canceled: true });
    });

    it("falls back to kdialog, and says so when there is no chooser at all", async () => {
      fakeChooser("kdialog", `echo /tmp/out.json`);
      assert.deepEqual(
        await systemSaveFileChooser(new UnavailablePowerShellRunner(), "linux", { PATH: bin })(EXPORT),
        {
          canceled: false,
          filePath: "/tmp/out.json",
        },
      );
      await assert.rejects(
        systemSaveFileChooser(new UnavailablePowerShellRunner(), "linux", { PATH: "" })(EXPORT),
        {
          message: NO_FILE_CHOOSER,
        },
      );
    });

    it("uses the Windows dialog through PowerShell with the values as arguments", async () => {
      // The script answers the path's UTF-8 bytes in base64: PowerShell would write the path itself in the
      // console's code page, and a folder name outside ASCII would not survive.
      const path = "C:\\Users\\Jürgen\\Dokumente\\ombrelux-support.json";
      const encoded = (text: string) => `${Buffer.from(text, "utf8").toString("base64")}\r\n`;
      let answer = encoded(path);
      // The function reads `answer` on each call, so assigning the variable later changes what the
      // next dialog returns.
      const runner = new ScriptedPowerShellRunner(() => answer);
      const chooser = systemSaveFileChooser(runner, "win32", {});
      assert.deepEqual(await chooser(EXPORT), { canceled: false, filePath: path });
      assert.deepEqual(runner.calls[0]!.args, [
        "Export Redacted Support Log",
        "ombrelux-support.json",
        "JSON support log (*.json)|*.json",
      ]);
      answer = "";
      assert.deepEqual(await chooser(EXPORT), { canceled: true });
      // The first answer decodes well but gives a relative path. The second is the bare path,
      // whose colon and backslashes are not base64. Both must reject, so neither is mistaken for a
      // cancel.
      for (const unusable of [encoded("relative\\path.json"), path]) {
        answer = unusable;
        await assert.rejects(chooser(EXPORT), { message: "The file chooser answered no usable path." });
      }
    });
  });

  it("builds the shell of a real run: headless without a browser, refused without a built page", () => {
    const app = fs.mkdtempSync(join(tmpdir(), "ombrelux-app-"));
    try {
      const settings = { userDataFolder: app, appFolder: app, env: { PATH: "" }, argv: [] };
      // The folder has no dist/page yet; the bridge script written next, though empty, is enough
      // for the page to count as built.
      assert.throws(() => createDesktopShell(settings), { message: PAGE_NOT_BUILT });
      fs.mkdirSync(join(app, "dist", "page"), { recursive: true });
      fs.writeFileSync(join(app, "dist", "page", "ombrelux-bridge.js"), "");
      const printed: string[] = [];
      createDesktopShell({ ...settings, print: (line) => printed.push(line) });
      assert.match(
        printed[0] ?? "",
        /No Chromium-family browser was found\. .* The app runs without a window\./,
      );
      // A browser without a display to show it on runs headless too (Linux: neither X nor Wayland).
      const browser = join(app, "chromium");
      fs.writeFileSync(browser, "", { mode: 0o755 });
      const shown: string[] = [];
      // The first pass has no display and prints the notice; the second sets DISPLAY and prints
      // nothing. Two shells thus leave exactly one line in `shown`.
      for (const display of [{}, { DISPLAY: ":0" }]) {
        createDesktopShell({
          ...settings,
          env: { PATH: "", OMBRELUX_BROWSER: browser, ...display },
          platform: "linux",
          print: (line) => shown.push(line),
        });
      }
      assert.deepEqual(shown, [`${NO_DISPLAY} The app runs without a window.`]);
    } finally {
      fs.rmSync(app, { recursive: true, force: true });
    }
  });
});
