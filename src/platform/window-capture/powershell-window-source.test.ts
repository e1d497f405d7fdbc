import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  type ScriptedPowerShellCall,
  ScriptedPowerShellRunner,
} from "../../../test/support/platform/scripted-powershell-runner.ts";
import { gameFrame } from "../../../test/support/platform/scripted-window-source.ts";
import { captureClientWindow } from "../../playtest/probe/client-capture.ts";
import {
  LISTING_TIMEOUT_MS,
  LISTING_TOO_LARGE,
  LISTING_UNRECOGNIZED,
  MAX_LISTING_CHARS,
  PowerShellWindowSource,
  WINDOW_LIST_SCRIPT,
} from "./powershell-window-source.ts";
import { UnavailableWindowSource } from "./window-capture.ts";

const frame = gameFrame(320, 180);

/** The script's part: the windows it would list, with thumbnails only when a size was asked. */
function listing(windows: { id: string; title: string }[]) {
  // The arguments arrive as strings in the script's order: process ids, width, height. A "0" in
  // either size position means no thumbnails, so png must then be empty or the parser refuses the
  // entry.
  return (call: ScriptedPowerShellCall) => {
    const thumbnails = call.args[1] !== "0" && call.args[2] !== "0";
    return JSON.stringify(
      windows.map((window) => ({
        id: window.id,
        title: window.title,
        png: thumbnails ? frame.toPNG().toString("base64") : "",
      })),
    );
  };
}

describe("the PowerShell window source", () => {
  it("runs its one fixed script with the values as arguments and reads the listing strictly", async () => {
    // The title holds a PowerShell subexpression, both quote kinds and a statement separator, so
    // it would do harm if it were ever pasted into script text.
    const title = `Fortnite "$(Remove-Item C:\\)" ' ; exit`;
    const runner = new ScriptedPowerShellRunner(
      listing([
        { id: "window:131072:0", title },
        { id: "window:65552:0", title: "Fortnite" },
      ]),
    );
    const source = new PowerShellWindowSource(runner, () => [4100, 5200]);
    const listed = await source.getSources({ thumbnailSize: { width: 1920, height: 1080 } });
    assert.equal(runner.calls[0]?.script, WINDOW_LIST_SCRIPT);
    assert.deepEqual(runner.calls[0]?.args, ["4100,5200", "1920", "1080"]);
    assert.equal(runner.calls[0]?.timeoutMs, LISTING_TIMEOUT_MS);
    assert.equal(listed[0]?.name, title, "a title is data, never code");
    // The 320 by 180 frame fits inside 1920 by 1080, so it must come back with its size and pixels
    // unchanged.
    assert.deepEqual(listed[1]?.thumbnail.getSize(), { width: 320, height: 180 });
    assert.deepEqual(listed[1]?.thumbnail.toBitmap(), frame.toBitmap());
    assert.ok(!WINDOW_LIST_SCRIPT.text.includes("4100"), "the script text never changes");

    // The first title merely begins with the client's name. The second matches it exactly, so its
    // id is the one expected.
    const capture = await captureClientWindow({ source });
    assert.ok(capture.available);
    assert.equal(capture.sourceId, "window:65552:0");
  });

  it("never lets the app's own windows pass for the client", async () => {
    // The title matches exactly, which leaves the app prefix of the id as the reason for refusal.
    const runner = new ScriptedPowerShellRunner(listing([{ id: "app:65552:0", title: "Fortnite" }]));
    const capture = await captureClientWindow({ source: new PowerShellWindowSource(runner) });
    assert.equal(capture.available, false);
    assert.match(capture.available ? "" : capture.reason, /^No visible window titled exactly "Fortnite"/);
    // With no second constructor argument, the current process is the one root sent.
    assert.equal(runner.calls[0]?.args[0], String(process.pid));
  });

  it("refuses oversized, malformed and out-of-bounds listings, and reports a timed-out run", async () => {
    // Each row holds a case name, the output and the requested size. The name also selects the
    // expected message below, so renaming a row can change what it checks.
    const cases: [string, string, { width: number; height: number }][] = [
      ["oversized", " ".repeat(MAX_LISTING_CHARS + 1), { width: 0, height: 0 }],
      ["not JSON", "Fortnite", { width: 0, height: 0 }],
      ["a bad id", JSON.stringify([{ id: "window:1:1", title: "x", png: "" }]), { width: 0, height: 0 }],
      [
        "an extra key",
        JSON.stringify([{ id: "window:1:0", title: "x", png: "", pid: 4 }]),
        { width: 0, height: 0 },
      ],
      [
        "a thumbnail larger than asked",
        JSON.stringify([{ id: "window:1:0", title: "x", png: frame.toPNG().toString("base64") }]),
        { width: 100, height: 100 },
      ],
    ];
    for (const [name, stdout, size] of cases) {
      const source = new PowerShellWindowSource(new ScriptedPowerShellRunner(() => stdout));
      await assert.rejects(
        source.getSources({ thumbnailSize: size }),
        {
          message:
            name === "oversized"
              ? LISTING_TOO_LARGE
              : name.includes("thumbnail")
                ? /not a PNG/
                : LISTING_UNRECOGNIZED,
        },
        name,
      );
    }
    // A failed run must surface as an unavailable capture with a reason, not as a rejection.
    const hung = new PowerShellWindowSource(
      new ScriptedPowerShellRunner(() => ({
        fail: "The script did not finish within 10000 ms.",
        timedOut: true,
      })),
    );
    const capture = await captureClientWindow({ source: hung });
    assert.equal(
      capture.available ? "" : capture.reason,
      "Window enumeration failed (The script did not finish within 10000 ms.).",
    );
    assert.equal(new UnavailableWindowSource().available, false);
  });
});
