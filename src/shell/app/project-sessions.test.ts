/*
 * Exercises the session guards against an app started in process, with hand-built sessions placed
 * directly on the app's session host. The sessions answer from variables and change sets the test
 * controls, so a condition can be switched on or off without real editor work. Refusals are
 * checked by their exact message, either thrown by the app or the lifecycle, or rejected through
 * the page request guard. The started app is kept in one module variable so that the hook after
 * each test can close it, even when an assertion failed.
 */
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { type InProcessApp, startInProcessApp } from "../../../test/support/app/in-process-app.ts";
import { journalledSet } from "../../../test/support/changes/fixtures.ts";
import { fakeOf } from "../../../test/support/interface-fake.ts";
import { projectSession } from "../../../test/support/session/project-session.ts";
import type { ChangeSet } from "../../changes/change-set.ts";
import type { CreatorChangeStore } from "../../changes/creator-change-store.ts";
import type { EditorControl } from "../../observation/editor-control.ts";
import { createPageRequestGuard } from "../page-interface/request-guard.ts";
import { pageHandlers } from "../requests/page-handlers.ts";
import {
  CHANGING_PROJECTS,
  SIGNING_OUT,
  WAIT_FOR_MODEL_SETTINGS,
  WAIT_FOR_OPERATION,
} from "../session/session-guards.ts";
import { RESOLVE_BEFORE_SWITCHING, WAIT_BEFORE_SWITCHING } from "../session/teardown.ts";
import { projectSessions, sessionHostOf } from "./project-sessions.ts";

let running: InProcessApp | undefined;
afterEach(async () => {
  // The optional call covers a start that rejected before anything was assigned.
  await running?.close();
  running = undefined;
});

/**
 * Builds a change store that reports the given sets. `busy` is called again at each `isBusy`, so a
 * closure over a variable can change the answer after the session is installed.
 */
function storeOf(sets: ChangeSet[], busy = () => false): CreatorChangeStore {
  // The operations a guard test should never reach reject instead of pretending to succeed.
  const none = async () => {
    throw new Error("not used");
  };
  return fakeOf<CreatorChangeStore>("change store", {
    mode: "ask",
    setMode: () => {},
    isBusy: busy,
    list: () => sets,
    reject: () => {},
    dismiss: () => {},
    apply: none,
    undo: none,
    keep: none,
    check: none,
  });
}

describe("the app over the project session", () => {
  it("refuses a restart and a reconnect while a change set is unresolved", async () => {
    running = await startInProcessApp({ sessions: projectSessions });
    const { app } = running;
    app.state.modelSession.gatewayConfig = { baseUrl: "http://127.0.0.1:9/v1", apiKey: "k", modelId: "m" };
    for (const state of ["pending", "unknown"] as const) {
      // Assigning through the host also mirrors the session into `app.state`, so code reading
      // either one sees the unresolved change set.
      sessionHostOf(app).session = projectSession({
        changes: { store: storeOf([journalledSet({ state })]), recoveryDone: true },
      });
      // The restart refuses synchronously, while the guarded page request refuses through its
      // promise, hence `throws` here and `rejects` below.
      assert.throws(() => app.requestRestart(), { message: RESOLVE_BEFORE_SWITCHING }, state);
      const guard = createPageRequestGuard({
        handlers: pageHandlers(app, "1.2.3"),
        isShuttingDown: () => false,
      });
      await assert.rejects(guard("reconnect", []), { message: RESOLVE_BEFORE_SWITCHING }, state);
    }
    // A refusal must leave no trace: a leftover install request would make the next quit try to
    // install an update, and a leftover `booting` would make the idle guards refuse later work.
    assert.equal(app.state.updateInstallRequested, false);
    assert.equal(app.state.booting, false);
  });

  it("answers the idle guard's refusals through the page guard, first failing test first", async () => {
    running = await startInProcessApp({ sessions: projectSessions });
    const { app } = running;
    const guard = createPageRequestGuard({
      handlers: pageHandlers(app, "1.2.3"),
      isShuttingDown: () => false,
    });
    let busy = false;
    // The conditions pile up, because no row undoes an earlier one, and that is what proves the
    // order. In the last row the store is busy and `booting`, `signingOut` and `savingSettings`
    // are all true, yet the settings message is expected. The first row runs without a session and
    // expects the engine message as it stood when this array was built.
    const cases: [() => void, string][] = [
      [() => {}, app.state.engineMessage],
      [
        () =>
          (sessionHostOf(app).session = projectSession({
            changes: { store: storeOf([], () => busy), recoveryDone: true },
          })),
        "Choose Ask, Build, or Plan.",
      ],
      [() => (busy = true), WAIT_FOR_OPERATION],
      [() => (app.state.booting = true), CHANGING_PROJECTS],
      [() => (app.state.signingOut = true), SIGNING_OUT],
      [() => (app.state.modelSession.savingSettings = true), WAIT_FOR_MODEL_SETTINGS],
    ];
    for (const [arrange, message] of cases) {
      arrange();
      // "debug" is not a chat mode, so the request is refused even in the second row, where the
      // guard lets it through to the mode check.
      await assert.rejects(guard("setMode", ["debug"]), { message }, message);
    }
  });

  it("refuses a project switch and idle work while editor control shows a review", async () => {
    running = await startInProcessApp({ sessions: projectSessions });
    const { app } = running;
    app.state.modelSession.gatewayConfig = { baseUrl: "http://127.0.0.1:9/v1", apiKey: "k", modelId: "m" };
    let showing = true;
    const editorControl = fakeOf<EditorControl>("editor control", {
      status: () => ({ enabled: true }),
      isBusy: () => showing,
      setEnabled: async () => {},
      show: async () => {},
      notify: async () => {},
      close: () => {},
    });
    sessionHostOf(app).session = projectSession({
      changes: { store: storeOf([]), recoveryDone: true },
      observation: { editorControl },
    });
    const guard = createPageRequestGuard({
      handlers: pageHandlers(app, "1.2.3"),
      isShuttingDown: () => false,
    });
    // One busy editor control gives two wordings, one from the transition check and one from the
    // idle guard.
    await assert.rejects(guard("reconnect", []), { message: WAIT_BEFORE_SWITCHING });
    assert.throws(() => projectSessions.requireIdle(app), { message: WAIT_FOR_OPERATION });
    // Nothing else changes, so both guards passing now shows that the review alone was blocking
    // them.
    showing = false;
    assert.doesNotThrow(() => projectSessions.assertTransitionIdle(app));
    assert.doesNotThrow(() => projectSessions.requireIdle(app));
  });
});
