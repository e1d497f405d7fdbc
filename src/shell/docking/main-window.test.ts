/*
 * Drives the main window's functions against a fake shell and a real UefnDocker whose PowerShell
 * runner is scripted or unavailable. Creating a window only registers its ready and close
 * callbacks, so the tests fire those themselves and then read what the fakes recorded. The dock
 * journal lives in a temporary folder made fresh for each test. Dockers that share this folder
 * also share the docked state, which the quit test depends on.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import { fakeOf } from "../../../test/support/interface-fake.ts";
import { ScriptedPowerShellRunner } from "../../../test/support/platform/scripted-powershell-runner.ts";
import type {
  DesktopShell,
  DisplayInfo,
  MainWindow,
  MainWindowOptions,
} from "../../platform/desktop/desktop-shell.ts";
import { DisplayListScreen } from "../../platform/desktop/screen.ts";
import { UnavailablePowerShellRunner } from "../../platform/powershell/powershell-runner.ts";
import { DOCK_JOURNAL_FILE } from "./dock-journal.ts";
import { CLOSE_WAIT_MESSAGE, createWindow, restoreDockAtQuit, toggleDock } from "./main-window.ts";
import { UefnDocker } from "./uefn-docker.ts";

/**
 * The 40 extra pixels of height keep the full bounds apart from the work area, so sizing a window
 * from the wrong one would show. At scale factor 1, device-independent and physical pixels are the
 * same.
 */
function display(width: number, height: number): DisplayInfo {
  return {
    id: "1",
    bounds: { x: 0, y: 0, width, height: height + 40 },
    workArea: { x: 0, y: 0, width, height },
    scaleFactor: 1,
    primary: true,
  };
}

/** A shell whose main window records what was asked of it and fires "ready" on demand. */
function fakeShell(work: DisplayInfo) {
  const made: MainWindowOptions[] = [];
  // Stays undefined until createWindow registers its listener; firing before that does nothing.
  let ready: (() => void) | undefined;
  let guard: (() => boolean) | undefined;
  const shown: string[] = [];
  const window = fakeOf<MainWindow>("main window", {
    closed: false,
    onReadyToShow(listener: () => void) {
      ready = listener;
      return () => {};
    },
    setCloseGuard(value: (() => boolean) | undefined) {
      guard = value;
    },
    async show() {
      shown.push("show");
    },
    async getBounds() {
      return { x: 0, y: 0, width: 560, height: 860 };
    },
    async setMinimumSize() {},
    async nativeHandle() {
      return "77";
    },
  });
  const shell = fakeOf<DesktopShell>("desktop shell", {
    screen: new DisplayListScreen(async () => [work]),
    // Records the options as passed, so a test can compare the whole object, including keys that
    // must be absent.
    async createMainWindow(options: MainWindowOptions) {
      made.push(options);
      return window;
    },
  });
  return {
    shell,
    window,
    made,
    shown,
    fireReady: async () => {
      ready?.();
      // The ready handler's chain waits only on promises that settle at once; this lets it run to its end.
      await new Promise((resolve) => setImmediate(resolve));
    },
    // Answers as the creator's close would: the guard's verdict, or true when no guard was set.
    close: () => guard?.() ?? true,
  };
}

describe("main window", () => {
  let folder: string;
  beforeEach(() => {
    folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-window-"));
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  // By default docking is not offered, which keeps tests about size and closing free of helper
  // calls.
  function docker(
    runner = new UnavailablePowerShellRunner() as ScriptedPowerShellRunner | UnavailablePowerShellRunner,
    shell?: DesktopShell,
  ) {
    return new UefnDocker({
      userDataFolder: folder,
      powershell: runner,
      screen: shell?.screen ?? new DisplayListScreen(async () => [display(1920, 1040)]),
      // createWindow gets its docker before the window exists; here the docker never sees one, so
      // no test using it can complete a dock.
      getWindow: () => undefined,
      console: { error: () => {} },
    });
  }

  it("takes its size from the work area, capped, with the fixed title and colour", async () => {
    // The minimum shrinks with the window. A 500 × 700 work area keeps the minimum of 460 × 560,
    // but 400 × 500 lowers it to 400 × 500, since a minimum above the actual size would contradict
    // it.
    for (const [work, size] of [
      [display(1920, 1040), { width: 560, height: 860, minWidth: 460, minHeight: 560 }],
      [display(500, 700), { width: 500, height: 700, minWidth: 460, minHeight: 560 }],
      [display(400, 500), { width: 400, height: 500, minWidth: 400, minHeight: 500 }],
    ] as const) {
      const fake = fakeShell(work);
      await createWindow({
        shell: fake.shell,
        docker: docker(),
        changeStoreBusy: () => false,
        setConnectionMessage: () => {},
        setDockMessage: () => {},
        appFolder: folder,
        env: { UEFN_AUTODOCK: "0" },
      });
      // The temporary folder holds no build/icon.png, so the strict comparison also proves that
      // iconPath is left out and not passed as undefined.
      assert.deepEqual(fake.made[0], { title: "Ombrelux · UEFN", backgroundColor: "#151719", ...size });
    }
  });

  it("refuses the creator's close while a file operation runs", async () => {
    const fake = fakeShell(display(1920, 1040));
    // Changed after the window is created, to prove that the guard asks again at each close and
    // keeps no earlier answer.
    let busy = true;
    const messages: string[] = [];
    await createWindow({
      shell: fake.shell,
      docker: docker(),
      changeStoreBusy: () => busy,
      setConnectionMessage: (message) => messages.push(message),
      setDockMessage: () => {},
      appFolder: folder,
      env: {},
    });
    assert.equal(fake.close(), false);
    assert.deepEqual(messages, [CLOSE_WAIT_MESSAGE]);
    busy = false;
    assert.equal(fake.close(), true);
  });

  it("shows the window when ready and docks unless UEFN_AUTODOCK is 0; a dock failure becomes the dock message", async () => {
    // The scripted runner fails whatever mode it is asked for, so the text reaches the dock
    // message from the docker's own error and the general fallback sentence is not used.
    const failing = () =>
      new ScriptedPowerShellRunner(() => ({ fail: "Expected exactly one visible UEFN editor window." }));
    for (const [runner, env, expected] of [
      [failing(), {}, ["Expected exactly one visible UEFN editor window."]],
      [failing(), { UEFN_AUTODOCK: "1" }, ["Expected exactly one visible UEFN editor window."]],
      [failing(), { UEFN_AUTODOCK: "0" }, []],
      // A system without docking reports nothing to fix.
      [new UnavailablePowerShellRunner(), {}, []],
    ] as const) {
      const fake = fakeShell(display(1920, 1040));
      const dockMessages: string[] = [];
      const made = docker(runner);
      await createWindow({
        shell: fake.shell,
        docker: made,
        changeStoreBusy: () => false,
        setConnectionMessage: () => {},
        setDockMessage: (message) => dockMessages.push(message),
        appFolder: folder,
        env,
        console: { warn: () => {} },
      });
      // Creating the window must not show it; an empty page would be visible until the ready
      // event.
      assert.deepEqual(fake.shown, []);
      await fake.fireReady();
      assert.deepEqual(fake.shown, ["show"]);
      // UEFN_AUTODOCK "1" acts like an unset variable, as only the exact text "0" turns docking
      // off.
      assert.deepEqual(dockMessages, expected, JSON.stringify(env));
      assert.equal(made.offered, runner.available);
    }
  });

  it("toggles between dock and restore, and restores at quit without throwing", async () => {
    const editor = { left: 0, top: 0, right: 1920, bottom: 1040, processId: 5, maximized: false };
    const runner = new ScriptedPowerShellRunner((call) => {
      // The panel's answer keeps the editor's process id and differs only in its left and right
      // edges, 560 pixels apart.
      if (call.args[0] === "inspect-panel") return JSON.stringify({ ...editor, left: 600, right: 1160 });
      return JSON.stringify(editor);
    });
    const fake = fakeShell(display(1920, 1040));
    const realDocker = new UefnDocker({
      userDataFolder: folder,
      powershell: runner,
      screen: fake.shell.screen,
      getWindow: () => fake.window,
    });
    const messages: string[] = [];
    await toggleDock(realDocker, (message) => messages.push(message));
    // toggleDock picks its direction from the docker's status, so the journal's appearance here is
    // what turns the next call into a restore.
    assert.equal(fs.existsSync(join(folder, DOCK_JOURNAL_FILE)), true);
    await toggleDock(realDocker, (message) => messages.push(message));
    assert.equal(fs.existsSync(join(folder, DOCK_JOURNAL_FILE)), false);
    // Each success sends an empty text, which clears a failure left by an earlier attempt.
    assert.deepEqual(messages, ["", ""]);
    // The second toggle inspects the editor again before restoring, to learn whether the same
    // process still runs.
    assert.deepEqual(
      runner.calls.map((call) => call.args[0]),
      ["inspect", "inspect-panel", "dock", "inspect", "restore"],
    );

    // Docks once more so that a journal exists; without it restoreDockAtQuit would return at once
    // and the failure path would go untested.
    await toggleDock(realDocker, () => {});
    const logged: unknown[] = [];
    // A second docker on the same folder finds the docked state through the journal alone, though
    // it never docked anything itself.
    const failing = new UefnDocker({
      userDataFolder: folder,
      powershell: new ScriptedPowerShellRunner(() => ({ fail: "No editor." })),
      screen: fake.shell.screen,
      getWindow: () => fake.window,
    });
    // Only the label is kept, as the second argument is the error. Reaching the next line shows
    // that the failed restore did not reject.
    await restoreDockAtQuit(failing, { error: (...args: unknown[]) => logged.push(args[0]) });
    assert.deepEqual(logged, ["[Dock restore]"]);
  });
});
