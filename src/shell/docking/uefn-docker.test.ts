/*
 * Tests the dock geometry alone, then UefnDocker against a simulated desktop that answers the
 * window helper's calls and moves its windows accordingly. A test adds editors, calls the docker,
 * and checks the helper arguments, the resulting rectangles and the journal on disk. The journal
 * is the docker's memory between calls, so tests that write it by hand stand for an app that ended
 * while docked. Helper failures are injected by mode name, which shows at which step the journal
 * is written, kept or deleted.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, it } from "node:test";
import {
  type ScriptedPowerShellCall,
  ScriptedPowerShellRunner,
} from "../../../test/support/platform/scripted-powershell-runner.ts";
import type { AppWindow, DisplayInfo, WindowBounds } from "../../platform/desktop/desktop-shell.ts";
import { DisplayListScreen } from "../../platform/desktop/screen.ts";
import { UnavailablePowerShellRunner } from "../../platform/powershell/powershell-runner.ts";
import { DOCK_JOURNAL_FILE } from "./dock-journal.ts";
import { calculateDockRects, NO_ROOM, type ScreenRect } from "./dock-rects.ts";
import {
  DOCK_FAILED_SUFFIX,
  EDITOR_NOT_LOCATED,
  EDITOR_RESTARTED,
  NOT_RESIZED_MESSAGE,
  OLDER_PROTOTYPE,
  SAVED_MESSAGE,
  UefnDocker,
} from "./uefn-docker.ts";
import { DOCKING_NEEDS_POWERSHELL, INVALID_HELPER_RESPONSE, WINDOW_HELPER_FILE } from "./window-helper.ts";

/** A window of the simulated Windows desktop, in physical pixels. */
interface SimWindow {
  rect: ScreenRect;
  maximized: boolean;
  /**
   * Where the window returns when it is un-maximized; equal to rect while it is not maximized.
   */
  normal: ScreenRect;
  owner?: string;
}

/**
 * Plays the window helper's part over a small simulated desktop: the UEFN editors with their windows and
 * the app window by handle. It reads the arguments by position exactly as the helper script does.
 */
class SimulatedDesktop {
  editors: Array<{ pid: number; window: SimWindow }> = [];
  /**
   * Keyed by native handle, in the text form in which the handle travels as a helper argument.
   */
  windows = new Map<string, SimWindow>();
  /**
   * The helper mode that fails, until the test clears it; with failOnce set, it clears itself
   * after the first failure.
   */
  failMode: string | undefined;
  failOnce = false;
  /**
   * When set, replaces the text of every successful answer, while the simulated moves still
   * happen.
   */
  output: string | undefined;
  /**
   * The display's work area in physical pixels: 1280 × 690 at 150 % is 1920 × 1035.
   */
  readonly maximizedRect: ScreenRect = { left: 0, top: 0, right: 1920, bottom: 1035 };
  readonly runner = new ScriptedPowerShellRunner((call) => this.answer(call));

  /**
   * The mode of every helper call so far, in order, including calls that failed.
   */
  get modes(): string[] {
    return this.runner.calls.map((call) => call.args[0]!);
  }

  /**
   * A maximized editor starts at the full work area and keeps the given rectangle as the one to
   * return to.
   */
  addEditor(pid: number, rect: ScreenRect, maximized = false): SimWindow {
    const window = { rect: maximized ? this.maximizedRect : rect, normal: rect, maximized };
    this.editors.push({ pid, window });
    return window;
  }

  private answer(call: ScriptedPowerShellCall) {
    assert.equal(call.script.fileName, WINDOW_HELPER_FILE);
    assert.equal(call.timeoutMs, 15_000);
    const [mode, ...values] = call.args;
    // Indexes count from after the mode. In "dock 0 0 1080 1035 4242 1080 0 1920 1035 7100", 0 to
    // 3 are the editor's edges, 4 the panel's handle, 5 to 8 the panel's edges and 9 the process
    // id.
    const n = (index: number) => Number(values[index]);
    const rectAt = (index: number): ScreenRect => ({
      left: n(index),
      top: n(index + 1),
      right: n(index + 2),
      bottom: n(index + 3),
    });
    const out = (rect: ScreenRect, pid: number, maximized: boolean) =>
      this.output ?? JSON.stringify({ ...rect, processId: pid, maximized });
    // Comes before any move, so an injected failure leaves the simulated windows untouched.
    if (mode === this.failMode) {
      if (this.failOnce) this.failMode = undefined;
      return { fail: `The ${mode} step failed.` };
    }
    // Answered before the editors are counted, because squaring the panel's corners needs no
    // editor.
    if (mode === "square-panel") return out({ left: 0, top: 0, right: 1, bottom: 1 }, 0, false);
    if (this.editors.length !== 1) return { fail: "Expected exactly one visible UEFN editor window." };
    const editor = this.editors[0]!;
    // Taken before the mode runs, so dock reports an editor it has just un-maximized as maximized.
    const wasMaximized = editor.window.maximized;
    // Guards every mode that moves windows: a saved rectangle must not be applied to another
    // editor process.
    const expect = (index: number) => {
      if (n(index) !== editor.pid) throw new Error("Saved dock journal belongs to a different UEFN process.");
    };
    // Throws on an empty or inverted rectangle before changing anything. It leaves the maximized
    // flag alone; the callers set that.
    const move = (window: SimWindow, rect: ScreenRect) => {
      if (rect.right <= rect.left || rect.bottom <= rect.top) throw new Error("Invalid target rectangle.");
      window.rect = rect;
      window.normal = rect;
    };
    // Has to run after move, since it saves the current rectangle as the one to return to.
    const maximize = (window: SimWindow) => {
      window.normal = window.rect;
      window.rect = this.maximizedRect;
      window.maximized = true;
    };
    try {
      switch (mode) {
        case "inspect":
          return out(editor.window.rect, editor.pid, wasMaximized);
        // Reports the panel's edges with the editor's process id, which is why the journal's
        // panelRect carries the editor's id too.
        case "inspect-panel": {
          const panel = this.windows.get(values[0]!)!;
          return out(panel.rect, editor.pid, panel.maximized);
        }
        case "dock": {
          expect(9);
          if (wasMaximized) {
            editor.window.maximized = false;
            editor.window.rect = editor.window.normal;
          }
          move(editor.window, rectAt(0));
          const panel = this.windows.get(values[4]!)!;
          // Ties the panel to the editor while docked; restore removes the tie.
          panel.owner = "editor";
          move(panel, rectAt(5));
          return out(editor.window.rect, editor.pid, wasMaximized);
        }
        case "restore": {
          expect(9);
          // The answer describes the editor as it was before the restore, unlike dock, which
          // reports the new rectangle.
          const before = editor.window.rect;
          move(editor.window, rectAt(0));
          const panel = this.windows.get(values[4]!)!;
          delete panel.owner;
          move(panel, rectAt(5));
          if (values[10] === "true") maximize(editor.window);
          return out(before, editor.pid, wasMaximized);
        }
        // Recovery works without a panel, so the process id and the maximized flag move up to
        // indexes 4 and 5, and the app window stays where it is.
        case "recover": {
          expect(4);
          move(editor.window, rectAt(0));
          if (values[5] === "true") maximize(editor.window);
          return out(editor.window.rect, editor.pid, wasMaximized);
        }
        default:
          return { fail: "Unknown window helper mode." };
      }
    } catch (error) {
      // Turns a thrown refusal into a failed helper run, the form in which the docker meets errors
      // from the real script.
      return { fail: (error as Error).message };
    }
  }
}

/**
 * The app's own view of its window, in device-independent pixels. The simulated desktop holds the
 * same window in physical pixels, and the two are not kept in step.
 */
class FakeWindow implements AppWindow {
  readonly id = "main";
  closed = false;
  minimum = { width: 0, height: 0 };
  constructor(
    public bounds: WindowBounds,
    private readonly handle: string,
  ) {}
  async getBounds() {
    // Returns a copy, so a caller that changes the result cannot move the window.
    return { ...this.bounds };
  }
  async setBounds(bounds: Partial<WindowBounds>) {
    this.bounds = { ...this.bounds, ...bounds };
  }
  async setMinimumSize(width: number, height: number) {
    // Recorded so that a test can check the smallest size that docking sets.
    this.minimum = { width, height };
  }
  async show() {}
  async focus() {}
  async close() {
    this.closed = true;
  }
  onClosed() {
    return () => {};
  }
  async nativeHandle() {
    return this.handle;
  }
}

// One display at 150 %: 1280 × 720 device-independent pixels, 1920 × 1080 physical, task bar at the bottom.
const DISPLAY: DisplayInfo = {
  id: "1",
  bounds: { x: 0, y: 0, width: 1280, height: 720 },
  workArea: { x: 0, y: 0, width: 1280, height: 690 },
  scaleFactor: 1.5,
  primary: true,
};
const EDITOR_BEFORE: ScreenRect = { left: 100, top: 50, right: 1700, bottom: 1000 };

describe("dock rectangles", () => {
  it("gives the panel its width at the right edge and the editor the rest, both full height", () => {
    // The panel is 560 wide, so the split falls at 1280 − 560 = 720.
    assert.deepEqual(
      calculateDockRects({ left: 0, right: 560 }, { left: 0, top: 0, right: 1280, bottom: 1000 }),
      {
        editor: { left: 0, top: 0, right: 720, bottom: 1000 },
        panel: { left: 720, top: 0, right: 1280, bottom: 1000 },
      },
    );
    // A display left of the primary one has negative coordinates. The panel is 700 − 300 = 400
    // wide, so its left edge is 0 − 400 = −400; where the panel stood before does not matter, only
    // its width.
    assert.deepEqual(
      calculateDockRects({ left: 300, right: 700 }, { left: -1920, top: 40, right: 0, bottom: 1080 }),
      {
        editor: { left: -1920, top: 40, right: -400, bottom: 1080 },
        panel: { left: -400, top: 40, right: 0, bottom: 1080 },
      },
    );
  });

  it("refuses when the display has no room", () => {
    const area = { left: 0, top: 0, right: 1280, bottom: 1000 };
    // In turn: a panel as wide as the work area, a wider one, one without width, and a work area
    // without height or without width. The first is refused because the editor would get nothing.
    for (const [panel, work] of [
      [{ left: 0, right: 1280 }, area],
      [{ left: 0, right: 2000 }, area],
      [{ left: 5, right: 5 }, area],
      [
        { left: 0, right: 100 },
        { ...area, bottom: 0 },
      ],
      [
        { left: 0, right: 100 },
        { ...area, right: 0 },
      ],
    ] as const) {
      assert.throws(() => calculateDockRects(panel, work), { message: NO_ROOM });
    }
  });
});

describe("UefnDocker", () => {
  let folder: string;
  let desktop: SimulatedDesktop;
  let window: FakeWindow | undefined;
  let docker: UefnDocker;
  // Shared by all tests of this block, so it is emptied before each one.
  const errors: unknown[][] = [];
  const journalPath = () => join(folder, DOCK_JOURNAL_FILE);

  beforeEach(() => {
    folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-dock-"));
    desktop = new SimulatedDesktop();
    window = new FakeWindow({ x: 300, y: 100, width: 560, height: 600 }, "4242");
    // The same window in physical pixels, each edge times 1.5: x 300 becomes 450, and the right
    // edge 300 + 560 = 860 becomes 1290.
    desktop.windows.set("4242", {
      rect: { left: 450, top: 150, right: 1290, bottom: 1050 },
      normal: { left: 450, top: 150, right: 1290, bottom: 1050 },
      maximized: false,
    });
    errors.length = 0;
    docker = makeDocker(desktop.runner);
  });
  afterEach(() => fs.rmSync(folder, { recursive: true, force: true }));

  function makeDocker(runner: ScriptedPowerShellRunner | UnavailablePowerShellRunner) {
    return new UefnDocker({
      userDataFolder: folder,
      powershell: runner,
      screen: new DisplayListScreen(async () => [DISPLAY]),
      // Read at each call, so a test can take the window away after docking by clearing the
      // variable.
      getWindow: () => window,
      console: { error: (...args: unknown[]) => errors.push(args) },
    });
  }

  it("docks: the journal first, then the editor and the panel moved into the work area", async () => {
    const editor = desktop.addEditor(7100, EDITOR_BEFORE);
    const status = await docker.dock();
    assert.deepEqual(status, { canRestore: true, message: SAVED_MESSAGE });
    // Both inspections come before the move, because the journal must hold the original rectangles
    // by then.
    assert.deepEqual(desktop.modes, ["inspect", "inspect-panel", "dock"]);
    // 560 device-independent pixels at 150 % is 840 physical ones; the work area is 1920 × 1035.
    assert.equal(desktop.runner.calls[2]!.args.join(" "), "dock 0 0 1080 1035 4242 1080 0 1920 1035 7100");
    assert.deepEqual(editor.rect, { left: 0, top: 0, right: 1080, bottom: 1035 });
    assert.equal(desktop.windows.get("4242")!.owner, "editor");
    assert.deepEqual(window!.minimum, { width: 460, height: 560 });
    const text = fs.readFileSync(journalPath(), "utf8");
    // Checked separately because deepEqual ignores the order of keys.
    assert.deepEqual(Object.keys(JSON.parse(text)), ["version", "uefnProcessId", "uefnRect", "panelRect"]);
    assert.deepEqual(JSON.parse(text), {
      version: 1,
      uefnProcessId: 7100,
      uefnRect: { ...EDITOR_BEFORE, processId: 7100, maximized: false },
      panelRect: { left: 450, top: 150, right: 1290, bottom: 1050, processId: 7100, maximized: false },
    });
    // The mask drops the file-type bits and leaves the permissions: read and write for the owner
    // alone.
    assert.equal(fs.statSync(journalPath()).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(folder), [DOCK_JOURNAL_FILE], "no temporary file is left beside it");

    assert.deepEqual(await docker.dock(), status, "docking twice changes nothing");
    // Still three calls: with a journal present, dock answers from it and asks the helper nothing.
    // A second inspection could otherwise replace the original rectangles with the docked ones.
    assert.equal(desktop.runner.calls.length, 3);
  });

  it("un-maximizes the editor to dock and maximizes it again on restore", async () => {
    const editor = desktop.addEditor(7100, EDITOR_BEFORE, true);
    await docker.dock();
    assert.equal(editor.maximized, false);
    const status = await docker.restore();
    assert.deepEqual(status, { canRestore: false, message: NOT_RESIZED_MESSAGE });
    const restore = desktop.runner.calls.at(-1)!.args;
    // The editor's edges are those of the maximized window, as inspected before docking; the final
    // true asks the helper to maximize it again.
    assert.equal(restore.join(" "), "restore 0 0 1920 1035 4242 450 150 1290 1050 7100 true");
    assert.equal(editor.maximized, true);
    assert.equal(desktop.windows.get("4242")!.owner, undefined);
    assert.deepEqual(desktop.windows.get("4242")!.rect, { left: 450, top: 150, right: 1290, bottom: 1050 });
    assert.equal(fs.existsSync(journalPath()), false);
  });

  it("puts an unmaximized editor back where it was, even when the app window has gone", async () => {
    const editor = desktop.addEditor(7100, EDITOR_BEFORE);
    await docker.dock();
    // Without an app window there is no handle to pass, so the docker uses the recover mode, which
    // moves the editor alone.
    window = undefined;
    await docker.restore();
    assert.equal(desktop.runner.calls.at(-1)!.args.join(" "), "recover 100 50 1700 1000 7100 false");
    assert.deepEqual(editor.rect, EDITOR_BEFORE);
  });

  it("writes no journal when there is not exactly one editor window", async () => {
    // Both counts fail at the first inspection, before there is anything to save.
    for (const count of [0, 2]) {
      desktop.editors = [];
      for (let index = 0; index < count; index += 1) desktop.addEditor(7100 + index, EDITOR_BEFORE);
      await assert.rejects(docker.dock(), { message: "Expected exactly one visible UEFN editor window." });
      assert.equal(fs.existsSync(journalPath()), false);
    }
  });

  it("refuses an editor without a process identity and a window that is gone", async () => {
    // Process id 0 identifies nothing, and a later restore could not tell this editor from a
    // restarted one.
    desktop.addEditor(0, EDITOR_BEFORE);
    await assert.rejects(docker.dock(), {
      message: "UEFN window discovery did not return a process identity.",
    });
    // Removes the first editor; with two of them the helper would refuse before the missing window
    // is noticed.
    desktop.editors = [];
    desktop.addEditor(7100, EDITOR_BEFORE);
    window = undefined;
    await assert.rejects(docker.dock(), { message: "The Halvetta window is not available." });
    assert.equal(fs.existsSync(journalPath()), false);
  });

  it("keeps the journal when the move fails, so the next request restores", async () => {
    const editor = desktop.addEditor(7100, EDITOR_BEFORE);
    desktop.failMode = "dock";
    await assert.rejects(docker.dock(), { message: `The dock step failed.${DOCK_FAILED_SUFFIX}` });
    // The journal was written before the move and outlives its failure, since the helper may have
    // moved some windows already.
    assert.equal(docker.status().canRestore, true);
    desktop.failMode = undefined;
    await docker.restore();
    assert.deepEqual(editor.rect, EDITOR_BEFORE);
    assert.equal(docker.status().canRestore, false);
  });

  it("drops the journal without moving anything when the editor was restarted", async () => {
    desktop.addEditor(7100, EDITOR_BEFORE);
    await docker.dock();
    desktop.editors = [];
    // A new process id marks a new window, to which the saved rectangle does not belong, so the
    // docker only inspects it and forgets the old state.
    const fresh = desktop.addEditor(8200, { left: 10, top: 10, right: 900, bottom: 900 });
    assert.deepEqual(await docker.restore(), { canRestore: false, message: EDITOR_RESTARTED });
    assert.deepEqual(desktop.modes.at(-1), "inspect");
    assert.deepEqual(fresh.rect, { left: 10, top: 10, right: 900, bottom: 900 });
    assert.equal(fs.existsSync(journalPath()), false);
  });

  it("keeps the journal when a restore cannot find the editor or its move fails", async () => {
    desktop.addEditor(7100, EDITOR_BEFORE);
    await docker.dock();
    desktop.failMode = "inspect";
    // A failed inspection does not prove a restart, so the journal stays; its error is replaced by
    // a fixed sentence, while the restore step's own error passes through.
    await assert.rejects(docker.restore(), { message: EDITOR_NOT_LOCATED });
    desktop.failMode = "restore";
    await assert.rejects(docker.restore(), { message: "The restore step failed." });
    assert.equal(docker.status().canRestore, true);
  });

  it("refuses a journal without the app window's rectangle, and one that does not parse", async () => {
    // Holds the editor's rectangle but no panelRect, so the app window could not be put back.
    fs.writeFileSync(
      journalPath(),
      JSON.stringify({
        version: 1,
        uefnProcessId: 7100,
        uefnRect: { ...EDITOR_BEFORE, processId: 7100, maximized: false },
      }),
    );
    await assert.rejects(docker.restore(), { message: OLDER_PROTOTYPE });
    fs.writeFileSync(journalPath(), "{ torn");
    await assert.rejects(docker.restore(), /^Error: The saved dock state could not be read: /);
    // Both journals are refused before any helper call.
    assert.equal(desktop.runner.calls.length, 0);
  });

  it("turns helper output that is not the expected JSON into one sentence", async () => {
    desktop.addEditor(7100, EDITOR_BEFORE);
    // Text that is not JSON, an object with fields missing, and one whose process id is a string
    // where a number is required.
    for (const output of [
      "not json",
      '{"left":1}',
      '{"left":0,"top":0,"right":1,"bottom":1,"processId":"7","maximized":false}',
    ]) {
      desktop.output = output;
      await assert.rejects(docker.dock(), { message: INVALID_HELPER_RESPONSE });
    }
  });

  it("runs dock and restore one after the other, a failure not breaking the chain", async () => {
    desktop.addEditor(7100, EDITOR_BEFORE);
    desktop.failMode = "inspect-panel";
    desktop.failOnce = true;
    // All three start without waiting, so only the docker's own queue keeps their helper calls
    // from mixing.
    const first = docker.dock();
    const second = docker.restore();
    const third = docker.dock();
    await assert.rejects(first);
    // The first dock failed before writing a journal, so this restore has nothing to undo and
    // makes no helper call.
    assert.deepEqual(await second, { canRestore: false, message: NOT_RESIZED_MESSAGE });
    assert.equal((await third).canRestore, true);
    // The first two calls belong to the failed dock and the last three to the third request.
    assert.deepEqual(desktop.modes, ["inspect", "inspect-panel", "inspect", "inspect-panel", "dock"]);
  });

  describe("recovering a stale dock at start", () => {
    // Builds the journal an earlier run would have left, with the given process id in all three
    // places that carry one.
    const journal = (pid: number, maximized = false) =>
      JSON.stringify({
        version: 1,
        uefnProcessId: pid,
        uefnRect: { ...EDITOR_BEFORE, processId: pid, maximized },
        panelRect: { left: 0, top: 0, right: 560, bottom: 860, processId: pid, maximized: false },
      });

    it("moves the same editor back and deletes the journal", async () => {
      // Placed where docking would have left it: the left 1080 pixels of the work area.
      const editor = desktop.addEditor(7100, { left: 0, top: 0, right: 1080, bottom: 1035 });
      fs.writeFileSync(journalPath(), journal(7100, true));
      assert.deepEqual(await docker.recoverStaleDock(), { canRestore: false, message: NOT_RESIZED_MESSAGE });
      assert.equal(desktop.runner.calls.at(-1)!.args.join(" "), "recover 100 50 1700 1000 7100 true");
      assert.equal(editor.maximized, true);
    });

    it("deletes a journal of another editor process, or one that is damaged or of another version", async () => {
      // The last text names the running editor but has no rectangle to return to, so it is dropped
      // like the damaged ones.
      for (const text of [
        journal(6000),
        "{ torn",
        JSON.stringify({ version: 2 }),
        JSON.stringify({ version: 1, uefnProcessId: 7100 }),
      ]) {
        desktop.editors = [];
        desktop.addEditor(7100, EDITOR_BEFORE);
        fs.writeFileSync(journalPath(), text);
        assert.equal((await docker.recoverStaleDock()).canRestore, false, text);
        // Also holds when no helper call was made at all, as the last mode is then undefined.
        assert.notEqual(desktop.modes.at(-1), "recover");
      }
    });

    it("keeps the journal while no editor runs, and a later restore of a new editor clears it", async () => {
      fs.writeFileSync(journalPath(), journal(7100));
      // With no editor the inspection fails. Recovery logs that and resolves, so a start is not
      // stopped by it.
      assert.deepEqual(await docker.recoverStaleDock(), { canRestore: true, message: SAVED_MESSAGE });
      assert.equal(errors[0]?.[0], "Could not recover a stale UEFN dock journal");
      desktop.addEditor(9000, EDITOR_BEFORE);
      // Process 9000 is not the saved 7100, so the state that survived the start is cleared
      // without moving the new editor.
      assert.deepEqual(await docker.restore(), { canRestore: false, message: EDITOR_RESTARTED });
    });
  });

  describe("without PowerShell", () => {
    it("refuses to dock with a clear sentence, writes nothing and keeps a stale journal", async () => {
      const unavailable = makeDocker(new UnavailablePowerShellRunner());
      await assert.rejects(unavailable.dock(), { message: DOCKING_NEEDS_POWERSHELL });
      assert.equal(fs.existsSync(journalPath()), false);
      // Must resolve without PowerShell, although dock rejects; square corners are only a matter
      // of looks.
      await unavailable.squareCorners();
      fs.writeFileSync(journalPath(), "{}");
      fs.writeFileSync(
        journalPath(),
        JSON.stringify({
          version: 1,
          uefnProcessId: 1,
          uefnRect: { ...EDITOR_BEFORE, processId: 1, maximized: false },
        }),
      );
      assert.equal((await unavailable.recoverStaleDock()).canRestore, true);
      // One console line in total for squareCorners and the recovery together.
      assert.equal(errors.length, 1);
    });
  });
});
