/*
 * Exercises the one-shot capture grant through its whole life: made by a creator request, checked
 * without being spent, consumed once, or lost through replacement, clearing, expiry or bad input.
 * A hand-driven clock replaces real time, so the expiry edge is tested to the millisecond. Each
 * case builds its own grants object, because one object holds a single grant.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ManualClock } from "../../test/support/manual-clock.ts";
import { CAPTURE_GRANT_LIFETIME_MS, CaptureGrants, captureScope } from "./capture-grants.ts";

const SCOPE = captureScope("C:/Islands/Arena/Arena.uefnproject", "task-1");

describe("CaptureGrants", () => {
  it("allows one capture for the turn and scope it was made for", () => {
    const grants = new CaptureGrants(new ManualClock());
    grants.noteRequest(3, SCOPE, true);
    // The checks for the wrong epoch and the wrong task only look; the grant must survive them for
    // the authorisation below to succeed.
    assert.equal(grants.hasCurrentView(4, SCOPE), false, "another epoch");
    assert.equal(
      grants.hasCurrentView(3, captureScope("C:/Islands/Arena/Arena.uefnproject", "task-2")),
      false,
    );
    assert.equal(grants.authorizeCurrentView(3, SCOPE), true);
    assert.equal(grants.hasCurrentView(3, SCOPE), false);
    assert.equal(grants.authorizeCurrentView(3, SCOPE), false, "the second capture is refused");
  });

  it("a new creator request removes an unused grant, and clear drops it", () => {
    const grants = new CaptureGrants(new ManualClock());
    grants.noteRequest(1, SCOPE, true);
    // This request allows no capture, yet it still drops the grant of epoch 1, so neither epoch
    // has one afterwards.
    grants.noteRequest(2, SCOPE, false);
    assert.equal(grants.hasCurrentView(1, SCOPE), false);
    assert.equal(grants.hasCurrentView(2, SCOPE), false);
    grants.noteRequest(3, SCOPE, true);
    grants.clear();
    assert.equal(grants.authorizeCurrentView(3, SCOPE), false);
  });

  it("expires 15 minutes after the request", () => {
    const clock = new ManualClock();
    const grants = new CaptureGrants(clock);
    grants.noteRequest(0, SCOPE, true);
    // Expiry is exclusive: with a lifetime of 900,000 ms the grant holds at 899,999 and is gone at
    // 900,000.
    clock.skip(CAPTURE_GRANT_LIFETIME_MS - 1);
    assert.equal(grants.hasCurrentView(0, SCOPE), true);
    clock.skip(1);
    assert.equal(grants.hasCurrentView(0, SCOPE), false);
    assert.equal(grants.authorizeCurrentView(0, SCOPE), false);
  });

  it("grants nothing for an unsafe epoch, a bad scope or an option that is not exactly true", () => {
    // The third column is `unknown` so that "true" and 1 fit: both are truthy, but only the
    // boolean itself counts.
    const cases: Array<[number, string, unknown]> = [
      [-1, SCOPE, true],
      [1.5, SCOPE, true],
      [Number.MAX_SAFE_INTEGER + 1, SCOPE, true],
      [Number.NaN, SCOPE, true],
      [1, "", true],
      [1, "x".repeat(4097), true],
      [1, SCOPE, "true"],
      [1, SCOPE, 1],
    ];
    for (const [epoch, scope, allow] of cases) {
      const grants = new CaptureGrants(new ManualClock());
      grants.noteRequest(epoch, scope, allow as boolean);
      assert.equal(grants.hasCurrentView(epoch, scope), false, `${epoch} ${scope.length} ${String(allow)}`);
    }
    const grants = new CaptureGrants(new ManualClock());
    grants.noteRequest(1, "x".repeat(4096), true);
    assert.equal(grants.hasCurrentView(1, "x".repeat(4096)), true, "4,096 characters are allowed");
  });
});
