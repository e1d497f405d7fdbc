/*
 * Pins the rules a credential record must meet, how website origins are parsed, and how refusals
 * are worded for the creator. The cases run on plain values with a fixed `NOW`, so no real clock,
 * network or file is involved. A small builder supplies a valid model record, and cases vary parts
 * of it to isolate a rule. Refusals are matched by their full message, because these sentences can
 * end up in the sign-in status.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  credentialExpired,
  INVALID_GATEWAY_URL,
  SIGN_IN_AGAIN,
  validateCredential,
} from "./desktop-credential.ts";
import { userFacingAuthMessage } from "./sign-in-protocol.ts";
import {
  configuredWebsite,
  DEFAULT_WEBSITE_ORIGIN,
  INVALID_WEBSITE_ORIGIN,
  websiteOrigin,
} from "./website-origin.ts";

const SITE = "https://ombrelux.app";
const NOW = Date.parse("2026-12-31T10:00:00.000Z");
/**
 * Forty letters plus `_-9` make exactly the 43 characters the token pattern demands, and the
 * ending covers the two permitted symbols and a digit.
 */
const TOKEN = `omx-library-${"a".repeat(40)}_-9`;

function model(overrides: Record<string, unknown> = {}, gateway: Record<string, unknown> = {}) {
  return {
    site: SITE,
    expiresAt: "2027-01-30T10:00:00.000Z",
    gateway: { baseUrl: "https://gw.example/v1", apiKey: "k", modelId: "m", ...gateway },
    user: { id: "u", name: "Ada", email: "ada@example.test" },
    ...overrides,
  };
}

describe("credential validation", () => {
  it("normalises a model credential", () => {
    const value = model(
      { extra: 1 },
      { baseUrl: "https://GW.example/v1/", reasoningEffort: "xhigh", provider: "x" },
    );
    // The result loses `extra`, the claimed provider `x` becomes `litellm`, and the base URL comes
    // back with a lower-case host and no final slash.
    assert.deepEqual(validateCredential(value, SITE, true, NOW), {
      site: SITE,
      expiresAt: "2027-01-30T10:00:00.000Z",
      gateway: {
        provider: "litellm",
        baseUrl: "https://gw.example/v1",
        apiKey: "k",
        modelId: "m",
        reasoningEffort: "xhigh",
      },
      user: { id: "u", name: "Ada", email: "ada@example.test" },
    });
    const trimmed = validateCredential(
      model({ user: { id: "u", name: "  Ada  ", email: "e" } }),
      SITE,
      true,
      NOW,
    );
    assert.equal(trimmed.user.name, "Ada");
    for (const name of [null, "   "]) {
      const fallback = validateCredential(model({ user: { id: "u", name, email: "e@x" } }), SITE, true, NOW);
      assert.equal(fallback.user.name, "e@x");
    }
  });

  it("accepts plain HTTP gateways only outside packaged builds", () => {
    const value = model({}, { baseUrl: "http://127.0.0.1:4000/v1" });
    assert.equal(validateCredential(value, SITE, false, NOW).gateway?.baseUrl, "http://127.0.0.1:4000/v1");
    assert.throws(() => validateCredential(value, SITE, true, NOW), { message: INVALID_GATEWAY_URL });
  });

  it("refuses each broken rule with its sentence", () => {
    const library = {
      site: SITE,
      expiresAt: "2027-01-30T10:00:00.000Z",
      libraryToken: TOKEN,
      user: model().user,
    };
    // `deepEqual` ignores key order, so the key list is compared to pin the order in which the
    // credential is stored.
    assert.deepEqual(Object.keys(validateCredential(library, SITE, true, NOW)), [
      "site",
      "expiresAt",
      "libraryToken",
      "user",
    ]);
    // The gateway URL is parsed last, so its own sentence appears only when the rest of the record
    // holds. The token with a foreign prefix still has 43 trailing characters, which shows that
    // the prefix is checked as well as the length.
    const cases: Array<[unknown, string]> = [
      ["text", SIGN_IN_AGAIN],
      [model({ user: { id: "u", email: "e" } }), SIGN_IN_AGAIN],
      [model({ user: { id: "", name: "n", email: "e" } }), SIGN_IN_AGAIN],
      [model({ user: { id: "u", name: "n" } }), SIGN_IN_AGAIN],
      [model({ expiresAt: "tomorrow" }), SIGN_IN_AGAIN],
      [model({ expiresAt: "2026-12-31T10:00:00.000Z" }), SIGN_IN_AGAIN],
      [model({ site: "https://other.example" }), SIGN_IN_AGAIN],
      [{ ...library, libraryToken: TOKEN.slice(1) }, SIGN_IN_AGAIN],
      [{ ...library, libraryToken: `xyz-library-${"a".repeat(43)}` }, SIGN_IN_AGAIN],
      [{ ...library, gateway: model().gateway }, SIGN_IN_AGAIN],
      [model({}, { apiKey: "  " }), SIGN_IN_AGAIN],
      [model({}, { modelId: 7 }), SIGN_IN_AGAIN],
      [model({}, { reasoningEffort: "max" }), SIGN_IN_AGAIN],
      [model({ gateway: undefined }), SIGN_IN_AGAIN],
      [model({}, { baseUrl: "gw.example/v1" }), INVALID_GATEWAY_URL],
      [model({}, { baseUrl: "https://u:p@gw.example/v1" }), INVALID_GATEWAY_URL],
      [model({}, { baseUrl: "https://gw.example/v1?key=1" }), INVALID_GATEWAY_URL],
      [model({}, { baseUrl: "https://gw.example/v1#x" }), INVALID_GATEWAY_URL],
      [model({}, { baseUrl: "file:///etc/passwd" }), INVALID_GATEWAY_URL],
    ];
    for (const [value, message] of cases) {
      assert.throws(() => validateCredential(value, SITE, true, NOW), { message }, JSON.stringify(value));
    }
  });

  it("counts a credential as expired from its instant on, and an unparsable expiry as not expired", () => {
    // Expiry equal to `NOW` counts as expired, one millisecond later does not. An unreadable date
    // is left for `validateCredential` to refuse; treating it as expiry would make `credential`
    // delete the file.
    assert.equal(credentialExpired({ expiresAt: "2026-12-31T10:00:00.000Z" }, NOW), true);
    assert.equal(credentialExpired({ expiresAt: "2026-12-31T10:00:00.001Z" }, NOW), false);
    assert.equal(credentialExpired({ expiresAt: "soon" }, NOW), false);
    assert.equal(credentialExpired({}, NOW), false);
  });
});

describe("website origin", () => {
  it("parses origins and refuses everything else", () => {
    // Parsing lowers the host's case and drops 443, the default HTTPS port; an empty value falls
    // back to the local site only when not packaged.
    assert.equal(websiteOrigin("https://Ombrelux.APP:443/", true), "https://ombrelux.app");
    assert.equal(websiteOrigin("http://127.0.0.1:3000", false), "http://127.0.0.1:3000");
    assert.equal(websiteOrigin("", false), "http://127.0.0.1:3000");
    // The first two rows are refused for packaged builds; the others pass `false` to show that
    // paths, queries, fragments, user names and other schemes fail even in the looser mode. A lone
    // `?` is refused although `URL.search` reads as empty for it.
    for (const [value, packaged] of [
      ["", true],
      ["http://ombrelux.app", true],
      ["https://ombrelux.app/app", false],
      ["https://ombrelux.app/?", false],
      ["https://ombrelux.app/#top", false],
      ["https://user@ombrelux.app", false],
      ["ftp://ombrelux.app", false],
      ["ombrelux.app", false],
    ] as const) {
      assert.throws(() => websiteOrigin(value, packaged), { message: INVALID_WEBSITE_ORIGIN }, value);
    }
  });

  it("takes the environment's website unless it is empty", () => {
    assert.equal(configuredWebsite({}), DEFAULT_WEBSITE_ORIGIN);
    assert.equal(configuredWebsite({ OMBRELUX_WEB_URL: "" }), DEFAULT_WEBSITE_ORIGIN);
    assert.equal(configuredWebsite({ OMBRELUX_WEB_URL: "http://127.0.0.1:5" }), "http://127.0.0.1:5");
    assert.equal(websiteOrigin(DEFAULT_WEBSITE_ORIGIN, true), DEFAULT_WEBSITE_ORIGIN);
  });
});

describe("sign-in wording", () => {
  it("turns refusals into one sentence and leaves other texts alone", () => {
    // The refusal pattern needs 401 or 403 right after `HTTP` and a word boundary behind it, so
    // `HTTP 4031` and a 401 later in the sentence stay unchanged.
    const cases: Array<[string, string]> = [
      ["  Invalid desktop credential. Invalid desktop credential. ", `${SIGN_IN_AGAIN} ${SIGN_IN_AGAIN}`],
      ["Website sign-in could not start (HTTP 401).", SIGN_IN_AGAIN],
      ["Request failed: HTTP 403", SIGN_IN_AGAIN],
      ["Website sign-in could not start (HTTP 4031).", "Website sign-in could not start (HTTP 4031)."],
      ["HTTP 500 and 401", "HTTP 500 and 401"],
      ["  Sign-in failed.  ", "Sign-in failed."],
    ];
    for (const [text, expected] of cases) assert.equal(userFacingAuthMessage(text), expected, text);
  });
});
