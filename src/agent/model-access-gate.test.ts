/*
 * Checks the queue that runs one piece of model work at a time and lets the newest one decide what
 * the page is told. The first suite drives a bare gate with steps the test holds open, so that a
 * second refresh, a save or a reset lands at a chosen point: wait until the step is reached,
 * overtake it, release it, then read the record. The second suite joins the gate to a settings
 * store, a local model gateway and a scripted agent core, and counts the configuration calls that
 * arrive at the core.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type ModelGateway, startModelGateway } from "../../test/support/model-gateway/index.ts";
import { type ScriptedRuntime, startScriptedRuntime } from "../../test/support/scripted-core/runtime.ts";
import type { GatewayConfig } from "./gateway-config.ts";
import { type CurrentTest, MODEL_ACCESS_MESSAGES, ModelInferenceGate } from "./model-access-gate.ts";
import { type ModelAccessVerdict, type ModelSettings, ModelSettingsStore } from "./model-settings.ts";

/** A step the test lets finish, or fail, when it chooses. */
function step<T>() {
  // Promise executors run synchronously, so these three are set before the object is returned;
  // that is what makes the `!` assertions hold.
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  let started!: () => void;
  const reached = new Promise<void>((r) => {
    started = r;
  });
  const done = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return {
    reached,
    // Stands in as a bootstrap, configure or work callback. Calling it marks the step as reached,
    // then hands back a promise that stays pending until the test settles it.
    run: () => {
      started();
      return done;
    },
    resolve,
    reject,
  };
}

const settings: ModelSettings = { modelId: "uefn-default", reasoningEffort: "low", visibleModelIds: [] };
const ready: ModelAccessVerdict = {
  status: "ready",
  settings,
  models: [{ id: "uefn-default", name: "Default" }],
};

/**
 * Gives the event loop five turns, with the promise callbacks in between, so that work which
 * wrongly failed to wait would have started before a test asserts that it did not.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

describe("ModelInferenceGate", () => {
  it("starts unchecked and sets the record of each refresh outcome", async () => {
    const gate = new ModelInferenceGate();
    assert.deepEqual(gate.snapshot(), { available: false, message: MODEL_ACCESS_MESSAGES.unchecked });
    assert.equal(gate.snapshot().message, "Model access has not been checked. Use Reconnect to retry.");
    // One gate runs through the cases in order, so each refresh must also replace the record and
    // the provider flag left by the case before.
    const cases: Array<{
      verdict: () => ModelAccessVerdict;
      record: { available: boolean; message: string };
      /** Whether a later refresh may succeed without the creator: the provider gave no usable answer. */
      awaitsProvider?: true;
    }> = [
      { verdict: () => ready, record: { available: true, message: "Model access confirmed." } },
      {
        verdict: () => ({ status: "development", settings }),
        record: {
          available: true,
          message: "Development provider configured; no account whitelist was checked.",
        },
      },
      {
        verdict: () => ({
          status: "signin-required",
          message: "Sign in or configure a development provider to use models.",
        }),
        record: {
          available: false,
          message:
            "Sign in or configure a development provider to use models. Use Reconnect to retry; sign-in and account controls remain available.",
        },
      },
      {
        // This verdict carries settings, yet they must not be applied: only "ready" and
        // "development" lead to configure. The unread catalogue also raises the provider flag,
        // which a missing sign-in does not.
        verdict: () => ({ status: "degraded", message: "Catalogue down.", settings }),
        record: {
          available: false,
          message: "Catalogue down. Use Reconnect to retry; sign-in and account controls remain available.",
        },
        awaitsProvider: true,
      },
      {
        // The throw happens inside the queued work. The refresh catches it and writes its own
        // fixed sentence, so the error's text never shows in the record.
        verdict: () => {
          throw new Error("Saved model settings are unavailable.");
        },
        record: {
          available: false,
          message:
            "Model access or configuration is unavailable. Check the provider/account and saved model settings, then use Reconnect to retry. Sign-in remains available.",
        },
        awaitsProvider: true,
      },
    ];
    for (const { verdict, record, awaitsProvider } of cases) {
      const configured: ModelSettings[] = [];
      await gate.refresh(verdict, (chosen) => {
        configured.push(chosen);
      });
      assert.deepEqual(gate.snapshot(), record);
      assert.equal(configured.length, record.available ? 1 : 0);
      assert.equal(gate.awaitsProvider(), awaitsProvider === true, record.message);
    }
    // The last case left the flag true, so a false answer here comes from the reset.
    gate.reset();
    assert.equal(gate.awaitsProvider(), false);
  });

  it("configures nothing for a no-access verdict", async () => {
    const gate = new ModelInferenceGate();
    let configured = 0;
    await gate.refresh(
      () => ({ status: "no-access", message: "Your account currently has no models available.", models: [] }),
      () => {
        configured += 1;
      },
    );
    assert.equal(configured, 0);
    assert.deepEqual(gate.snapshot(), {
      available: false,
      message:
        "Your account currently has no models available. Use Reconnect to retry; sign-in and account controls remain available.",
    });
  });

  it("lets only the second of two quick refreshes configure and write the record", async () => {
    const gate = new ModelInferenceGate();
    const firstBootstrap = step<ModelAccessVerdict>();
    const configured: string[] = [];
    const first = gate.refresh(firstBootstrap.run, () => {
      configured.push("first");
    });
    // Without this wait the second refresh would make the first stale before its turn, and the
    // first bootstrap would be skipped instead of abandoned halfway.
    await firstBootstrap.reached;
    const second = gate.refresh(
      () => ({ status: "development", settings }),
      () => {
        configured.push("second");
      },
    );
    assert.equal(gate.snapshot().message, MODEL_ACCESS_MESSAGES.checking);
    // The first now gets a verdict that would permit models, but it belongs to generation 1 and
    // the gate is at 2, so it returns before configure and leaves the record alone.
    firstBootstrap.resolve(ready);
    await first;
    assert.deepEqual(configured, [], "the first stops after its bootstrap without configuring");
    assert.equal(gate.snapshot().message, MODEL_ACCESS_MESSAGES.checking);
    await second;
    assert.deepEqual(configured, ["second"]);
    assert.deepEqual(gate.snapshot(), { available: true, message: MODEL_ACCESS_MESSAGES.development });
  });

  it("runs a save after the refresh it overtook, and the save decides the record", async () => {
    const gate = new ModelInferenceGate();
    const configure = step<void>();
    // Kept outside the callback so that the test can ask, once the save is queued, whether the
    // refresh still counts as current.
    let refreshCurrent: CurrentTest | undefined;
    const refresh = gate.refresh(
      () => ready,
      (_chosen, current) => {
        refreshCurrent = current;
        return configure.run();
      },
    );
    await configure.reached;
    let saveStarted = false;
    const save = gate.save(() => {
      saveStarted = true;
      return "saved";
    });
    await settle();
    assert.equal(saveStarted, false, "the save waits for the running refresh");
    assert.equal(refreshCurrent?.(), false, "the refresh lost the right to adopt its configuration");
    // The overtaken configure is not cancelled. It has to finish to free the queue, and only then
    // does the save run and write the record.
    configure.resolve();
    await refresh;
    assert.equal(await save, "saved");
    assert.deepEqual(gate.snapshot(), { available: true, message: MODEL_ACCESS_MESSAGES.confirmed });

    const failing = gate.save(() => {
      throw new Error("Choose a valid model, reasoning effort, and visible models.");
    });
    await assert.rejects(failing, /Choose a valid model/);
    assert.deepEqual(gate.snapshot(), {
      available: false,
      message: "Model configuration is unavailable. Use Reconnect to retry; sign-in remains available.",
    });
  });

  it("fails a save overtaken before its turn, and one overtaken while running, and leaves the record to the newer work", async () => {
    const gate = new ModelInferenceGate();
    const blocker = step<ModelAccessVerdict>();
    const running = gate.refresh(blocker.run, () => {});
    await blocker.reached;
    let ran = false;
    const queued = gate.save(() => {
      ran = true;
      return 1;
    });
    // The blocker is generation 1, the save 2 and this refresh 3. When the save's turn comes, 2 is
    // no longer current, so its work is skipped and its caller gets the error.
    const later = gate.refresh(
      () => ready,
      () => {},
    );
    blocker.resolve(ready);
    await assert.rejects(queued, {
      message: "The model account or session changed. Retry the settings update.",
    });
    await Promise.all([running, later]);
    assert.equal(ran, false);
    assert.deepEqual(gate.snapshot(), { available: true, message: MODEL_ACCESS_MESSAGES.confirmed });

    const work = step<number>();
    const save = gate.save(work.run);
    await work.reached;
    // Here the work has already begun and will yield 2, but the reset moves the generation on, so
    // the save discards that value and raises. The record stays as the reset left it.
    gate.reset();
    work.resolve(2);
    await assert.rejects(save, { message: MODEL_ACCESS_MESSAGES.changed });
    assert.deepEqual(gate.snapshot(), { available: false, message: MODEL_ACCESS_MESSAGES.unchecked });
  });

  it("keeps a refresh that was running at reset from making models available", async () => {
    const gate = new ModelInferenceGate();
    const configure = step<void>();
    const refresh = gate.refresh(() => ready, configure.run);
    await configure.reached;
    gate.reset();
    // A reset does not stop running work, so waiting for idle still has to outlast the stale
    // configure.
    const idle = gate.waitForIdle();
    configure.resolve();
    await refresh;
    await idle;
    assert.deepEqual(gate.snapshot(), { available: false, message: MODEL_ACCESS_MESSAGES.unchecked });
  });

  it("treats a lost ownership as overtaken, and a failing piece of work does not block the next", async () => {
    const gate = new ModelInferenceGate();
    let owned = true;
    const configure = step<void>();
    const refresh = gate.refresh(
      () => ready,
      configure.run,
      () => owned,
    );
    await configure.reached;
    // No newer work was queued, so the generation still matches. The caller's ownership test alone
    // makes the refresh stale, and its failure may not touch the record.
    owned = false;
    configure.reject(new Error("Could not configure LiteLLM: down"));
    await refresh;
    assert.equal(gate.snapshot().message, MODEL_ACCESS_MESSAGES.checking, "a stale failure leaves no trace");

    await gate.refresh(
      () => ready,
      () => {
        throw new Error("Could not configure LiteLLM: down");
      },
    );
    assert.equal(gate.snapshot().message, MODEL_ACCESS_MESSAGES.refreshFailed);
    // The queue's tail must have swallowed the failure above; chained to a rejected promise, this
    // work would never run.
    assert.equal(await gate.save(() => "next"), "next");
    assert.equal(gate.snapshot().available, true);
    // Ownership is already lost when the turn comes, so the work is skipped and the caller gets
    // the same error as when newer work overtakes it.
    await assert.rejects(
      gate.save(
        () => 1,
        () => false,
      ),
      { message: MODEL_ACCESS_MESSAGES.changed },
    );
  });
});

describe("ModelInferenceGate over the settings store and the runtime", () => {
  let gateway: ModelGateway;
  let scripted: ScriptedRuntime;
  const methods: string[] = [];
  const folder = mkdtempSync(join(tmpdir(), "gate-settings-"));

  before(async () => {
    gateway = await startModelGateway({ apiKey: "sk-gate" });
    scripted = await startScriptedRuntime((request, core) => {
      // The subscription is neither recorded nor answered here. Other requests get a single
      // completed reply, where the state is itself a JSON string inside the JSON message.
      if (request.method === "subscribeToPartialMessage") return;
      methods.push(request.method);
      const reply = request.method === "getLatestState" ? { stateJson: "{}" } : {};
      core.respond({ requestId: request.requestId, messageJson: JSON.stringify(reply), completed: true });
    });
  });
  after(async () => {
    await scripted.close();
    await gateway.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it("configures the core only for an account with access to the saved model", async () => {
    const config: GatewayConfig = { baseUrl: gateway.baseUrl, apiKey: "sk-gate", modelId: "uefn-default" };
    const store = new ModelSettingsStore(
      folder,
      () => config,
      () => "user-1",
    );
    const gate = new ModelInferenceGate();
    const configure = (chosen: ModelSettings) =>
      scripted.runtime.configureGateway({
        baseUrl: config.baseUrl,
        apiKey: config.apiKey,
        modelId: chosen.modelId,
        reasoningEffort: chosen.reasoningEffort,
      });

    gateway.setCatalogue([]);
    await gate.refresh(() => store.bootstrap(), configure);
    assert.equal(gate.snapshot().available, false);
    assert.ok(!methods.includes("updateApiConfigurationProto"), "no-access touches nothing in the core");

    gateway.setCatalogue([{ id: "uefn-default" }]);
    await gate.refresh(() => store.bootstrap(), configure);
    assert.deepEqual(gate.snapshot(), { available: true, message: "Model access confirmed." });
    // The list spans both refreshes, so a count of 1 belongs wholly to the second.
    assert.equal(methods.filter((method) => method === "updateApiConfigurationProto").length, 1);
  });
});
