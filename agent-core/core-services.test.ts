/*
 * Runs the core's request handlers in this process, without the bridge or a child, against a
 * scripted model gateway. Handlers are looked up by service and method and called directly; the
 * outcome is read from the core's state and from the requests the gateway recorded. The case
 * covers two new tasks that arrive together while an earlier turn is still running.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type ModelGateway, startModelGateway } from "../test/support/model-gateway/index.ts";
import { AgentCore } from "./core-services.ts";
import type { RequestContext } from "./request-dispatcher.ts";

const KEY = "core-services-test-key";

describe("AgentCore tasks", () => {
  const clineDir = mkdtempSync(join(tmpdir(), "agent-core-services-"));
  let gateway: ModelGateway;
  let core: AgentCore;

  function call(service: string, method: string, message: Record<string, unknown> = {}): Promise<unknown> {
    const handler = core.handlers().get(`${service}/${method}`);
    assert.ok(handler, method);
    const context: RequestContext = {
      requestId: method,
      signal: new AbortController().signal,
      // Emitted answers are dropped, as the case reads the state instead.
      emit: () => {},
    };
    return Promise.resolve(handler(message, context));
  }

  const newTask = (text: string) =>
    call("cline.TaskService", "newTask", {
      text,
      productToolPoliciesJson: '{"*":{"enabled":false}}',
      taskSettings: { mode: 1 },
    });

  // The last message of each chat request is the task's text here, since no tool is enabled and no
  // task goes beyond one request. The result lists which tasks reached the model.
  const taskTexts = () =>
    gateway.requests
      .filter((request) => request.path === "/v1/chat/completions")
      .map((request) => (request.body.messages as Array<{ role: string; content: unknown }>).at(-1)!.content);

  async function until(check: () => boolean, what: string): Promise<void> {
    // Waits up to about two seconds; the check afterwards decides, so a condition met during the
    // last pause still passes.
    for (let i = 0; i < 400 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.ok(check(), `timed out waiting for ${what}`);
  }

  before(async () => {
    gateway = await startModelGateway({ apiKey: KEY });
    core = new AgentCore({ clineDir, version: "0.1.0" });
    await call("cline.ModelsService", "updateApiConfigurationProto", {
      apiConfiguration: {
        liteLlmBaseUrl: gateway.baseUrl,
        liteLlmApiKey: KEY,
        planModeApiProvider: "litellm",
        actModeApiProvider: "litellm",
        planModeLiteLlmModelId: "uefn-default",
        actModeLiteLlmModelId: "uefn-default",
      },
    });
  });
  after(async () => {
    // Shut down first, while the gateway and the folder the core uses still exist.
    await core.shutdown();
    await gateway.close();
    rmSync(clineDir, { recursive: true, force: true });
  });

  it("leaves no turn running unseen when two new tasks arrive while the old turn winds down", async () => {
    gateway.script({ text: ["Working"], hold: true });
    await newTask("first");
    await until(() => taskTexts().length === 1, "the first model request");
    // Two replies are ready so that a second turn left running would get an answer and appear in
    // `taskTexts`.
    gateway.script({ text: ["Second done."] }, { text: ["Third done."] });

    // Both calls are made before either is awaited, so the third arrives while the second is still
    // replacing the first.
    const [, third] = (await Promise.all([newTask("second"), newTask("third")])) as Array<{ value: string }>;
    await until(() => {
      const state = core.state() as { currentTaskItem?: { id: string }; turnState: { phase: string } };
      // The id is checked too, because a replaced task could reach the same phase.
      return state.currentTaskItem?.id === third!.value && state.turnState.phase === "awaiting_followup";
    }, "the last task to finish");
    // The task the later request replaced never reached the model: only the first and the last task did.
    assert.deepEqual(taskTexts(), ["first", "third"]);
    const polled = (await call("cline.StateService", "getLatestState")) as { stateJson: string };
    // Compared as text, so the order of the keys counts as well as the values.
    assert.equal(polled.stateJson, JSON.stringify(core.state()), "the polled text is the state, key for key");
  });
});
