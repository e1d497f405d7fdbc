/*
 * Checks how model settings are chosen, stored and refused, with a local gateway serving the model
 * catalogue and timers that fire on demand. The store reads the gateway configuration and the
 * account through callbacks, so a test assigns the shared variables to switch provider, key or
 * user between calls, or in the middle of one. Each test starts with a fresh folder, a catalogue
 * of three models and a new store, while the gateway lives for the whole suite. File contents are
 * compared as well as answers, because several outcomes must leave the saved choice untouched.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { after, before, beforeEach, describe, it } from "node:test";
import { type ModelGateway, startModelGateway } from "../../test/support/model-gateway/index.ts";
import type { Clock } from "../common/clock.ts";
import type { GatewayConfig } from "./gateway-config.ts";
import {
  catalogueAddress,
  MODEL_SETTINGS_MESSAGES,
  type ModelSettings,
  ModelSettingsStore,
  validId,
} from "./model-settings.ts";

const KEY = "sk-account-one";
const OTHER_KEY = "sk-account-two";

/** Timers that fire only when the test says so. */
class HandTimer implements Clock {
  /**
   * Holds the callbacks not yet fired or cleared, so its size tells a test whether a request left
   * its time-out behind.
   */
  readonly pending = new Map<number, () => void>();
  #next = 1;
  now(): number {
    return 0;
  }
  monotonic(): number {
    return 0;
  }
  /**
   * Takes no delay, and the clock stands at 0, so real time plays no part: a callback waits until
   * it is cleared or fireAll runs.
   */
  setTimeout(callback: () => void): unknown {
    const id = this.#next++;
    this.pending.set(id, callback);
    return id;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  fireAll(): void {
    // Loops over a copy, so a timer set by a callback waits for the next call. The entry is
    // removed before its callback runs, so it cannot fire twice.
    for (const [id, callback] of [...this.pending]) {
      this.pending.delete(id);
      callback();
    }
  }
}

const entries = (...ids: string[]) => ids.map((id) => ({ id, object: "model" }));

describe("ModelSettingsStore", () => {
  let gateway: ModelGateway;
  let folder: string;
  let config: GatewayConfig | undefined;
  let account: string | undefined;
  let timer: HandTimer;
  let store: ModelSettingsStore;

  before(async () => {
    gateway = await startModelGateway({ apiKey: KEY });
    gateway.addAccount(OTHER_KEY);
  });
  after(() => gateway.close());

  beforeEach(() => {
    // The inner folder does not exist yet. The store has to create it on its first write, and
    // until then its absence shows that nothing was written.
    folder = join(mkdtempSync(join(tmpdir(), "model-settings-")), "model-settings");
    config = {
      provider: "litellm",
      baseUrl: gateway.baseUrl,
      apiKey: KEY,
      modelId: "uefn-default",
      reasoningEffort: "low",
    };
    account = "user-1";
    timer = new HandTimer();
    gateway.setCatalogue(entries("uefn-default", "gpt-6-luna", "gpt-6-astra"));
    // Tests replace the catalogue held under a key, so it is put back here for both accounts.
    gateway.setCatalogue(entries("uefn-default", "gpt-6-luna", "gpt-6-astra"), KEY);
    gateway.setCatalogue(entries("uefn-default", "gpt-6-luna", "gpt-6-astra"), OTHER_KEY);
    store = new ModelSettingsStore(
      folder,
      () => config,
      () => account,
      undefined,
      timer,
    );
  });

  const files = () => (existsSync(folder) ? readdirSync(folder) : []);
  // Follows the current configuration and account, so after a switch it reads another file, and it
  // throws when that file does not exist.
  const saved = (): ModelSettings => JSON.parse(readFileSync(store.settingsPath(config!, account), "utf8"));

  it("reads the catalogue: names, duplicates, malformed entries and failures", async () => {
    const long = "n".repeat(300);
    const cases: Array<{ name: string; setup: () => void; expect: unknown }> = [
      {
        name: "names, blanks, long names, duplicates and entries without a valid id",
        // Eight entries come down to four. The second "a" replaces the name but keeps the first
        // one's place; the blank name and the number 42 fall back to the id; 300 characters are
        // cut to 256. The string, the empty id and the id with control code 1 are dropped without
        // spoiling the rest.
        setup: () =>
          gateway.setCatalogue(
            [
              { id: "a", name: "First A" },
              { id: "b", name: "   " },
              "not an object",
              { id: "" },
              { id: "bad\u0001id" },
              { id: "c", name: long },
              { id: "a", name: "Second A" },
              { id: "d", name: 42 },
            ],
            KEY,
          ),
        expect: {
          status: "available",
          models: [
            { id: "a", name: "Second A" },
            { id: "b", name: "b" },
            { id: "c", name: long.slice(0, 256) },
            { id: "d", name: "d" },
          ],
        },
      },
      { name: "HTTP 500", setup: () => gateway.scriptModels({ status: 500 }), expect: "unavailable" },
      {
        name: "a redirect",
        // The target is the catalogue's own address, so following the redirect could lead to a
        // usable list. The expected failure shows that a redirect itself counts as no answer.
        setup: () => gateway.scriptModels({ redirect: `${gateway.baseUrl}/models` }),
        expect: "unavailable",
      },
      {
        name: "a body that is not JSON",
        setup: () => gateway.scriptModels({ body: "<html>" }),
        expect: "unavailable",
      },
      {
        name: "a body without data",
        setup: () => gateway.scriptModels({ body: '{"object":"list"}' }),
        expect: "unavailable",
      },
      {
        name: "data that is not a list",
        setup: () => gateway.scriptModels({ body: '{"data":{}}' }),
        expect: "unavailable",
      },
      {
        name: "an empty list",
        // An empty list is a valid answer, unlike the failures above. The difference matters
        // later: bootstrap turns it into "no-access", and an unreadable catalogue into "degraded".
        setup: () => gateway.scriptModels({ body: '{"data":[]}' }),
        expect: { status: "available", models: [] },
      },
    ];
    for (const { name, setup, expect } of cases) {
      setup();
      const catalogue = await store.availableModels();
      if (expect === "unavailable") {
        assert.deepEqual(
          catalogue,
          { status: "unavailable", models: [], message: MODEL_SETTINGS_MESSAGES.noCatalogue },
          name,
        );
      } else assert.deepEqual(catalogue, expect, name);
    }
    const last = gateway.requests.filter((r) => r.path === "/v1/models").at(-1);
    assert.equal(last?.authorization, `Bearer ${KEY}`);
    assert.equal(timer.pending.size, 0, "every time-out was cleared");
  });

  it("abandons a catalogue request after its time-out, and refuses unusable addresses without a request", async () => {
    gateway.scriptModels({ hold: true });
    // Taken before the call, so the wait below ends only when this request has arrived, and the
    // time-out is then fired on a request in flight.
    const asked = gateway.modelsRequests;
    const pending = store.availableModels();
    await gateway.waitForModelsRequests(asked + 1);
    assert.equal(timer.pending.size, 1);
    timer.fireAll();
    assert.deepEqual(await pending, {
      status: "unavailable",
      models: [],
      message: MODEL_SETTINGS_MESSAGES.noCatalogue,
    });
    gateway.releaseModels();

    // A query, a fragment, credentials, a scheme other than HTTP and plain text are refused in
    // turn. The separate message tells a refused address from a catalogue that could not be read.
    for (const baseUrl of [
      "http://127.0.0.1:1/v1?x=1",
      "http://127.0.0.1:1/v1#f",
      "http://u:p@127.0.0.1:1/v1",
      "ftp://127.0.0.1/v1",
      "not a url",
    ]) {
      config = { ...config!, baseUrl };
      assert.deepEqual(
        await store.availableModels(),
        { status: "unavailable", models: [], message: "The configured model endpoint is invalid." },
        baseUrl,
      );
    }
    // The trailing slash must not turn into a double slash before "models".
    assert.equal(catalogueAddress("http://127.0.0.1:4000/v1/"), "http://127.0.0.1:4000/v1/models");
    config = undefined;
    assert.deepEqual(await store.availableModels(), {
      status: "unavailable",
      models: [],
      message: MODEL_SETTINGS_MESSAGES.noGateway,
    });
    // With no gateway configured, load raises, while the catalogue read above reports the same
    // condition as an ordinary answer.
    assert.throws(() => store.load(), { message: "Sign in or configure a development provider first." });
  });

  it("gives the verdicts: defaults without a write, a lost model switched, an empty catalogue, the development provider", async () => {
    assert.deepEqual(await store.bootstrap(), {
      status: "ready",
      settings: { modelId: "uefn-default", reasoningEffort: "low", visibleModelIds: [] },
      models: [
        { id: "uefn-default", name: "uefn-default" },
        { id: "gpt-6-luna", name: "gpt-6-luna" },
        { id: "gpt-6-astra", name: "gpt-6-astra" },
      ],
    });
    assert.deepEqual(files(), [], "the defaults are not written");

    mkdirSync(folder, { recursive: true });
    // The saved model is not in the catalogue, so the configured "uefn-default" takes its place.
    // Of the three visible ids only "gpt-6-luna" is still offered. The effort and the unknown
    // "note" field must survive the rewrite.
    writeFileSync(
      store.settingsPath(config!, account),
      JSON.stringify({
        modelId: "gone",
        reasoningEffort: "high",
        visibleModelIds: ["gone", "gpt-6-luna", "lost"],
        note: 1,
      }),
    );
    const verdict = await store.bootstrap();
    assert.equal(verdict.status, "ready");
    assert.deepEqual(saved(), {
      modelId: "uefn-default",
      reasoningEffort: "high",
      visibleModelIds: ["gpt-6-luna"],
      note: 1,
    });
    // The model is not part of the file's name, so this still addresses the same file. Neither the
    // saved model nor the configured one is offered now, which leaves the first catalogue entry.
    config = { ...config!, modelId: "also-gone" };
    writeFileSync(
      store.settingsPath(config, account),
      JSON.stringify({ modelId: "gone", visibleModelIds: [] }),
    );
    await store.bootstrap();
    assert.equal(
      saved().modelId,
      "uefn-default",
      "without the gateway's model the catalogue's first is taken",
    );

    // An empty catalogue must not count as every model being lost: the saved choice stays byte for
    // byte, ready for when access returns.
    gateway.setCatalogue([], KEY);
    const before = readFileSync(store.settingsPath(config, account), "utf8");
    assert.deepEqual(await store.bootstrap(), {
      status: "no-access",
      message: "Your account currently has no models available. Check your Ombrelux plan or contact support.",
      models: [],
    });
    assert.equal(readFileSync(store.settingsPath(config, account), "utf8"), before);

    // An unreadable catalogue proves nothing about the saved model, so the verdict hands back the
    // stored settings unchanged.
    gateway.scriptModels({ status: 503 });
    assert.deepEqual(await store.bootstrap(), {
      status: "degraded",
      message: MODEL_SETTINGS_MESSAGES.noCatalogue,
      settings: JSON.parse(before),
    });

    const asked = gateway.modelsRequests;
    // Another provider means another settings file, which does not exist yet, so the model and the
    // effort come straight from this configuration.
    config = {
      provider: "openai",
      baseUrl: gateway.baseUrl,
      apiKey: KEY,
      modelId: "gpt-6.1-sol",
      reasoningEffort: "none",
    };
    assert.deepEqual(await store.bootstrap(), {
      status: "development",
      settings: { modelId: "gpt-6.1-sol", reasoningEffort: "none", visibleModelIds: [] },
    });
    assert.deepEqual(await store.synchronize(), {
      status: "unavailable",
      models: [],
      message: "Development provider model list is unchanged.",
    });
    assert.equal(gateway.modelsRequests, asked, "the development provider's catalogue is never read here");
    config = undefined;
    assert.deepEqual(await store.bootstrap(), {
      status: "signin-required",
      message: "Sign in or configure a development provider to use models.",
    });
  });

  it("answers changed and writes nothing when the account or gateway changes while the catalogue is read", async () => {
    mkdirSync(folder, { recursive: true });
    // "gone" is not in the catalogue, so an undisturbed bootstrap would rewrite this file. That
    // makes the unchanged content below a real proof that the result was discarded.
    const original = JSON.stringify({ modelId: "gone", visibleModelIds: [] });
    for (const change of [
      () => {
        account = "user-2";
      },
      () => {
        config = { ...config!, apiKey: OTHER_KEY };
      },
      () => {
        config = undefined;
      },
      () => {
        // A newer synchronisation overtakes the held one; its own catalogue read fails, so it writes nothing.
        gateway.scriptModels({ status: 500 });
        return store.synchronize();
      },
    ]) {
      // Restored on every pass, because the previous change left another account, another key or
      // no configuration at all.
      config = { provider: "litellm", baseUrl: gateway.baseUrl, apiKey: KEY, modelId: "uefn-default" };
      account = "user-1";
      const path = store.settingsPath(config, account);
      writeFileSync(path, original);
      gateway.scriptModels({ hold: true });
      const asked = gateway.modelsRequests;
      const pending = store.bootstrap();
      await gateway.waitForModelsRequests(asked + 1);
      // Runs while the catalogue answer is held back, so the store has begun under the old state
      // and finds the new one when it resumes. Only the last change returns a promise; awaiting
      // the others does nothing.
      const overtaking = change();
      gateway.releaseModels();
      await overtaking;
      const verdict = await pending;
      assert.equal(verdict.status, "degraded");
      assert.equal(
        (verdict as { message: string }).message,
        "The model catalogue changed during account synchronization. Retry model access.",
      );
      assert.equal(readFileSync(path, "utf8"), original);
      assert.deepEqual(files(), [basename(path)], "no other account's file was written either");
    }
  });

  it("keeps one file per provider, address and account, and a new key keeps the file", async () => {
    const one = store.settingsPath(config!, account);
    // A different key and model give the same path, so renewing a key does not lose the saved
    // choice.
    const otherKey = store.settingsPath({ ...config!, apiKey: OTHER_KEY, modelId: "gpt-6-luna" }, account);
    const otherAccount = store.settingsPath(config!, "user-2");
    const nobody = store.settingsPath(
      { baseUrl: gateway.baseUrl, apiKey: KEY, modelId: "uefn-default" },
      undefined,
    );
    assert.equal(one, otherKey);
    assert.notEqual(one, otherAccount);
    assert.match(one, /[0-9a-f]{64}\.json$/);
    const { createHash } = await import("node:crypto");
    // Pins the exact input of the hash: provider, address and account, in that order, with
    // "litellm" and "development" filling in for missing values. Changing it would leave existing
    // files under names the store no longer looks for.
    const name = createHash("sha256")
      .update(JSON.stringify(["litellm", gateway.baseUrl, "development"]))
      .digest("hex");
    assert.equal(nobody, join(folder, `${name}.json`));

    await store.save({ modelId: "gpt-6-luna", visibleModelIds: [] });
    account = "user-2";
    await store.save({ modelId: "gpt-6-astra", visibleModelIds: [] });
    assert.equal(files().length, 2);
    account = "user-1";
    // Back at the first user with a new key, the store must find "gpt-6-luna" and not the second
    // user's later choice.
    config = { ...config!, apiKey: OTHER_KEY };
    assert.equal(store.load().modelId, "gpt-6-luna");
  });

  it("saves: completes the effort, applies before writing, writes privately and refuses bad selections", async () => {
    const applied: Array<{ settings: ModelSettings; fileThen: boolean }> = [];
    // No effort is given, so the store fills it in, and the "extra" field it does not know is
    // kept.
    const stored = await store.save(
      { modelId: "gpt-6-luna", visibleModelIds: ["uefn-default"], extra: { a: 1 } },
      (settings) => {
        // Records whether the file exists at the moment of applying. False shows that the settings
        // take effect first and are written only afterwards.
        applied.push({ settings, fileThen: existsSync(store.settingsPath(config!, account)) });
      },
    );
    assert.deepEqual(stored, {
      modelId: "gpt-6-luna",
      reasoningEffort: "low",
      visibleModelIds: ["uefn-default"],
      extra: { a: 1 },
    });
    assert.deepEqual(applied, [{ settings: stored, fileThen: false }]);
    assert.equal(readFileSync(store.settingsPath(config!, account), "utf8"), JSON.stringify(stored));
    // The mask keeps the permission bits alone; 0o600 lets only the owner read and write.
    assert.equal(statSync(store.settingsPath(config!, account)).mode & 0o777, 0o600);

    await assert.rejects(
      store.save({ modelId: "gpt-6-astra", visibleModelIds: [] }, () => {
        throw new Error("Could not configure LiteLLM: down");
      }),
      /Could not configure LiteLLM/,
    );
    assert.equal(store.load().modelId, "gpt-6-luna", "a failed apply keeps the earlier choice");

    const ids = Array.from({ length: 501 }, (_, i) => `m${i}`);
    // These fail on shape alone: no object, an id that is empty, 257 characters long or has a line
    // break, no visible list, an unknown effort, 501 visible ids, and a repeated one.
    for (const selection of [
      null,
      { modelId: "", visibleModelIds: [] },
      { modelId: "x".repeat(257), visibleModelIds: [] },
      { modelId: "a\nb", visibleModelIds: [] },
      { modelId: "uefn-default" },
      { modelId: "uefn-default", reasoningEffort: "max", visibleModelIds: [] },
      { modelId: "uefn-default", visibleModelIds: ids },
      { modelId: "uefn-default", visibleModelIds: ["gpt-6-luna", "gpt-6-luna"] },
    ]) {
      await assert.rejects(
        store.save(selection),
        { message: "Choose a valid model, reasoning effort, and visible models." },
        JSON.stringify(selection)?.slice(0, 60),
      );
    }
    // Well formed, but "elsewhere" is not in the catalogue, so this refusal has its own message.
    await assert.rejects(store.save({ modelId: "uefn-default", visibleModelIds: ["elsewhere"] }), {
      message: "Selected models must be available to the current provider account.",
    });
    // Without a readable catalogue the selection cannot be checked, so the save is refused and not
    // stored unchecked.
    gateway.scriptModels({ status: 500 });
    await assert.rejects(store.save({ modelId: "uefn-default", visibleModelIds: [] }), {
      message: MODEL_SETTINGS_MESSAGES.noCatalogue,
    });
    assert.equal(store.load().modelId, "gpt-6-luna");

    config = { provider: "openai", baseUrl: gateway.baseUrl, apiKey: KEY, modelId: "uefn-default" };
    assert.equal(
      (await store.save({ modelId: "uefn-default", visibleModelIds: [] })).reasoningEffort,
      "none",
    );
    assert.ok(validId("a\u007fb"), "only codes 0 to 31 are refused");
  });

  it("raises the damaged-file sentence on every read path and never rewrites the file", async () => {
    mkdirSync(folder, { recursive: true });
    const path = store.settingsPath(config!, account);
    // The first is not JSON; the others parse but break a rule: an empty model id, a list in place
    // of an object, and a repeated visible id.
    for (const content of [
      "{not json",
      '{"modelId":"","visibleModelIds":[]}',
      "[]",
      '{"modelId":"uefn-default","visibleModelIds":["a","a"]}',
    ]) {
      writeFileSync(path, content);
      const damaged = {
        message:
          "Saved model settings are unavailable. Preserve the file and resolve it before changing models.",
      };
      assert.throws(() => store.load(), damaged);
      await assert.rejects(store.synchronize(), damaged);
      await assert.rejects(store.bootstrap(), damaged);
      assert.equal(readFileSync(path, "utf8"), content);
    }
    // A directory at the path makes the read fail although something exists there, so load must
    // report damage and not fall back to defaults as for a missing file.
    rmSync(path);
    mkdirSync(path);
    assert.throws(() => store.load(), { message: MODEL_SETTINGS_MESSAGES.damaged });
  });
});
