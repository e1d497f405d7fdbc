/*
 * Checks how gateway settings are read from a `.env` file, overlaid with environment values and
 * turned into one configuration or refused with an exact message. The parsing and loading cases
 * work mostly on real files in temporary folders, while the resolving cases hand over a Map built
 * in place. Refusals and relay addresses are tables that register one test per row, so a failure
 * names its row. The environment is passed in as an `env` object and never set on the process, so
 * the cases need no particular order.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import {
  DEFAULT_LITELLM_URL,
  definedEnvironmentValues,
  loadGatewayConfig,
  parseDotEnv,
  resolveGatewayConfig,
} from "./gateway-config.ts";

const dev = { packaged: false, direct: false };
const direct = { packaged: false, direct: true };

/**
 * Makes `web` and `app` side by side under a fresh root and returns `app`, because the settings
 * are looked up from there as `../web/.env`. Each call gets its own random root, so two calls
 * never see each other's file.
 */
function appWithDotEnv(text: string): string {
  const root = fs.mkdtempSync(join(tmpdir(), "ombrelux-env-"));
  fs.mkdirSync(join(root, "web"));
  fs.writeFileSync(join(root, "web", ".env"), text);
  const app = join(root, "app");
  fs.mkdirSync(app);
  return app;
}

describe("parseDotEnv", () => {
  it("reads names, strips one quote at each end, skips comments and other lines", () => {
    // The lines are joined with CRLF, so a carriage return left on a value would fail the
    // comparison. `'half` loses its opening quote although none closes it, `# stays` remains part
    // of its value, `9BAD` is dropped for starting with a digit, and the second `DUP` wins.
    const app = appWithDotEnv(
      [
        "# comment=ignored",
        'LITELLM_APP_KEY = "quoted value"  ',
        "LLM_GATEWAY_MODEL='half",
        "LLM_GATEWAY_URL=http://127.0.0.1:4100/v1 # stays",
        "not a line",
        "9BAD=1",
        "DUP=one",
        "DUP=two",
      ].join("\r\n"),
    );
    const values = parseDotEnv(join(app, "..", "web", ".env"));
    assert.deepEqual(Object.fromEntries(values), {
      LITELLM_APP_KEY: "quoted value",
      LLM_GATEWAY_MODEL: "half",
      LLM_GATEWAY_URL: "http://127.0.0.1:4100/v1 # stays",
      DUP: "two",
    });
  });

  it("gives an empty map for a missing file", () => {
    assert.equal(parseDotEnv("/nonexistent/.env").size, 0);
  });
});

describe("resolveGatewayConfig", () => {
  it("builds a LiteLLM gateway with defaults and a trimmed address", () => {
    // The comparison is strict about keys, so a LiteLLM configuration must have no `provider`
    // member at all; even one set to undefined would fail here.
    assert.deepEqual(resolveGatewayConfig(new Map([["LITELLM_APP_KEY", "k"]]), dev), {
      baseUrl: DEFAULT_LITELLM_URL,
      apiKey: "k",
      modelId: "uefn-default",
      reasoningEffort: "low",
    });
    const custom = resolveGatewayConfig(
      new Map([
        ["LITELLM_MASTER_KEY", "master"],
        ["LLM_GATEWAY_URL", "http://gateway.local:4000/v1/"],
        ["LLM_GATEWAY_REASONING_EFFORT", "xhigh"],
      ]),
      dev,
    );
    assert.equal(custom.baseUrl, "http://gateway.local:4000/v1");
    assert.equal(custom.apiKey, "master");
    assert.equal(custom.reasoningEffort, "xhigh");
  });

  it("builds the direct provider with a loopback relay on any port", () => {
    const config = resolveGatewayConfig(
      new Map([
        ["OPENAI_API_KEY", "sk"],
        ["UEFN_DIRECT_OPENAI_BASE_URL", "http://localhost:9911/v1"],
      ]),
      direct,
    );
    assert.deepEqual(config, {
      provider: "openai",
      baseUrl: "http://localhost:9911/v1",
      apiKey: "sk",
      modelId: "gpt-6.1-sol",
      reasoningEffort: "low",
    });
  });

  // Each row holds a label, the entries, the options and the exact message. The packaged row
  // supplies a usable key, so only the packaged flag can cause its refusal, and `Low` shows that
  // efforts are matched by case.
  const refusals: Array<[string, Array<[string, string]>, { packaged: boolean; direct: boolean }, string]> = [
    [
      "packaged",
      [["LITELLM_APP_KEY", "k"]],
      { packaged: true, direct: false },
      "Sign in through the website to configure the packaged app.",
    ],
    ["no LiteLLM key", [], dev, "LiteLLM is not configured. Add LITELLM_APP_KEY to src/web/.env."],
    [
      "bad LiteLLM effort",
      [
        ["LITELLM_APP_KEY", "k"],
        ["LLM_GATEWAY_REASONING_EFFORT", "max"],
      ],
      dev,
      "LLM_GATEWAY_REASONING_EFFORT must be none, low, medium, high, or xhigh.",
    ],
    ["no direct key", [], direct, "Set OPENAI_API_KEY in src/web/.env for the development provider."],
    [
      "bad direct effort",
      [
        ["OPENAI_API_KEY", "sk"],
        ["UEFN_DIRECT_OPENAI_REASONING_EFFORT", "Low"],
      ],
      direct,
      "UEFN_DIRECT_OPENAI_REASONING_EFFORT must be none, low, medium, high, or xhigh.",
    ],
  ];
  for (const [label, entries, options, message] of refusals) {
    it(`refuses: ${label}`, () =>
      assert.throws(() => resolveGatewayConfig(new Map(entries), options), { message }));
  }

  // A trailing slash is refused here, although the LiteLLM address above is trimmed of one. The
  // other rows bring in https, a host that is not loopback, credentials, a query, a fragment and a
  // path other than `/v1`.
  for (const relay of [
    "http://127.0.0.1:9911/v1/",
    "https://127.0.0.1/v1",
    "http://10.0.0.2/v1",
    "http://user:pw@127.0.0.1/v1",
    "http://127.0.0.1/v1?x=1",
    "http://127.0.0.1/v1#frag",
    "http://[::1]:8080/v2",
  ]) {
    it(`refuses the relay ${relay}`, () =>
      assert.throws(
        () =>
          resolveGatewayConfig(
            new Map([
              ["OPENAI_API_KEY", "sk"],
              ["UEFN_DIRECT_OPENAI_BASE_URL", relay],
            ]),
            direct,
          ),
        { message: "Development OpenAI relay must be a credential-free loopback /v1 endpoint." },
      ));
  }
});

describe("loadGatewayConfig", () => {
  it("overlays non-empty environment values on .env, and never reads LITELLM_MASTER_KEY from the environment", () => {
    const app = appWithDotEnv("LITELLM_APP_KEY=file-key\nLLM_GATEWAY_MODEL=file-model\n");
    const config = loadGatewayConfig({
      packaged: false,
      appFolder: app,
      env: { LLM_GATEWAY_MODEL: "env-model", LITELLM_APP_KEY: "" },
    });
    assert.equal(config.apiKey, "file-key");
    assert.equal(config.modelId, "env-model");
    // The same name works as a key when it arrives in the Map given to `resolveGatewayConfig`, so
    // what is refused here is its source, not the name.
    assert.throws(
      () =>
        loadGatewayConfig({
          packaged: false,
          appFolder: appWithDotEnv(""),
          env: { LITELLM_MASTER_KEY: "m" },
        }),
      { message: "LiteLLM is not configured. Add LITELLM_APP_KEY to src/web/.env." },
    );
    assert.deepEqual(
      [...definedEnvironmentValues({ LITELLM_MASTER_KEY: "m", OPENAI_API_KEY: "" }).keys()],
      [],
    );
  });

  it("selects the direct provider only from the environment and refuses packaged builds", () => {
    // The file holds a key for either provider and also sets the direct flag, so the first load
    // below proves that the flag has no effect when it comes from the file.
    const app = appWithDotEnv("OPENAI_API_KEY=sk\nUEFN_DEV_DIRECT_OPENAI=1\nLITELLM_APP_KEY=k\n");
    assert.equal(loadGatewayConfig({ packaged: false, appFolder: app, env: {} }).provider, undefined);
    assert.equal(
      loadGatewayConfig({ packaged: false, appFolder: app, env: { UEFN_DEV_DIRECT_OPENAI: "1" } }).provider,
      "openai",
    );
    assert.throws(() => loadGatewayConfig({ packaged: true, appFolder: app, env: {} }), {
      message: "Sign in through the website to configure the packaged app.",
    });
  });
});
