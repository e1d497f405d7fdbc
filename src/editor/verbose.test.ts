import assert from "node:assert/strict";
import { test } from "node:test";
import { ManualClock } from "../../test/support/manual-clock.ts";
import { createVerboseLog, elapsed, sanitizeVerboseDetails, verboseSettingsFrom } from "./verbose.ts";

test("verbose settings come from the environment", () => {
  for (const value of ["true", "yes", "0", " 1", ""]) {
    assert.equal(verboseSettingsFrom({ UEFN_VERBOSE: value }).enabled, false, value);
  }
  assert.equal(verboseSettingsFrom({ UEFN_VERBOSE: "1" }).enabled, true);
  for (const value of [undefined, "0", "-5", "many", ""]) {
    assert.equal(
      verboseSettingsFrom({ UEFN_VERBOSE_MAX_CHARS: value }).maxPayloadLength,
      200000,
      String(value),
    );
  }
  assert.equal(verboseSettingsFrom({ UEFN_VERBOSE_MAX_CHARS: "120" }).maxPayloadLength, 120);
});

test("a verbose line is written only when on, and long details are cut and marked", () => {
  const lines: string[] = [];
  const clock = new ManualClock({ start: Date.parse("2026-03-01T10:00:00.123Z") });
  createVerboseLog({
    settings: { enabled: false, maxPayloadLength: 10 },
    write: (line) => lines.push(line),
    clock,
  })("uefn", "x");
  assert.equal(lines.length, 0);
  const log = createVerboseLog({
    settings: { enabled: true, maxPayloadLength: 10 },
    write: (line) => lines.push(line),
    clock,
  });
  log("uefn", "tools/call.start");
  log("uefn", "tools/call.end", { result: "abcdefghijklmnop" });
  assert.deepEqual(lines, [
    "[2026-03-01T10:00:00.123Z] [verbose:uefn] tools/call.start",
    `[2026-03-01T10:00:00.123Z] [verbose:uefn] tools/call.end {"result":…[truncated 19 chars]`,
  ]);
});

test("secrets are redacted by key and inside texts; image data is dropped", () => {
  const details = {
    apiKey: "k1",
    "x-api-key": "k2",
    Authorization: "Bearer abc",
    refreshToken: "t",
    outputTokens: 12,
    nested: [{ client_secret: "s", keep: "visible" }],
    error:
      "request to https://gw.example/v1?key=AIzaSecret&model=m failed: Authorization: Bearer sk-live-123",
    url: "https://user:hunter2@host.example/path",
    note: 'login with password=letmein then "password": "quoted"',
    image: { type: "image", mimeType: "image/png", data: "iVBORw0KGgo=" },
    inline: "look data:image/png;base64,iVBORw0KGgo= here",
    encoded: JSON.stringify({ mediaType: "image/jpeg", base64: "AAAA", token: "hide" }),
    header: "proxy answered 407 to Authorization: Basic a2ltOmh1bnRlcjI= for the call",
    instance: new (class Credentials {
      apiKey = "k3";
    })(),
    link: new URL("https://kim:pw-in-url@host.example/v1?key=url-key"),
  };
  const clean = sanitizeVerboseDetails(details) as Record<string, unknown>;
  const json = JSON.stringify(clean);
  for (const secret of [
    "k1",
    "k2",
    "abc",
    "AIzaSecret",
    "sk-live-123",
    "hunter2",
    "letmein",
    "quoted",
    "AAAA",
    "hide",
    "iVBORw0KGgo=",
    "a2ltOmh1bnRlcjI=",
    "k3",
    "pw-in-url",
    "url-key",
  ]) {
    assert.ok(!json.includes(secret), `${secret} leaked: ${json}`);
  }
  assert.equal(clean.apiKey, "[redacted]");
  assert.equal(clean.outputTokens, "[redacted]");
  assert.deepEqual(clean.nested, [{ client_secret: "[redacted]", keep: "visible" }]);
  assert.match(String(clean.error), /model=m failed/);
  assert.equal(clean.header, "proxy answered 407 to Authorization: [redacted] for the call");
  assert.deepEqual(clean.instance, { apiKey: "[redacted]" });
  assert.equal(clean.inline, "look [image data redacted] here");
  assert.deepEqual(clean.image, { type: "image", mimeType: "image/png", data: "[image data redacted]" });
});

test("elapsed time is rounded to a tenth of a millisecond", () => {
  assert.equal(elapsed(100, 112.34), 12.3);
  assert.equal(elapsed(0, 0.06), 0.1);
});
