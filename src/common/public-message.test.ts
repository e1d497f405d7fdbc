/*
 * Feeds failure texts to `publicAssistantMessage` and compares the whole sentence that comes back.
 * The first table covers the path by wording: prefix removal, the three fixed sentences, renaming,
 * and texts that pass unchanged. The second covers redaction, with texts that name the agent core
 * and texts that don't, because those two take different branches. Exact comparison also shows
 * what a pattern leaves behind, not only what it removes.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  ASSISTANT_INTERRUPTED,
  ASSISTANT_TIMED_OUT,
  ASSISTANT_UNAVAILABLE,
  publicAssistantMessage,
} from "./public-message.ts";

/**
 * Must match the pattern anchored at the start of the text, quotes and both colons included, or
 * the prefix would stay in the result.
 */
const PREFIX = "Error invoking remote method 'product:send': Error: ";

describe("publicAssistantMessage", () => {
  // The order of the checks matters for texts that fit two of them: "timed out and disconnected"
  // is tested for a time-out first, so it never reaches the interrupted sentence. In the key
  // forms, `api_key='k1'` loses its opening quote and value, but matching stops at the closing
  // quote, which therefore stays after the marker.
  const cases: Array<[string, string, string]> = [
    [
      "did not connect within, with the shell prefix",
      `${PREFIX}Cline core did not connect within 10 seconds.`,
      ASSISTANT_UNAVAILABLE,
    ],
    ["could not start", "Cline could not start: spawn failed", ASSISTANT_UNAVAILABLE],
    ["host bridge not ready", "The host bridge is not ready.", ASSISTANT_UNAVAILABLE],
    ["time-out wins over disconnect", "Host bridge request timed out and disconnected", ASSISTANT_TIMED_OUT],
    ["timeout word", "cline request timeout", ASSISTANT_TIMED_OUT],
    ["connection closed", "Cline connection was closed by peer", ASSISTANT_INTERRUPTED],
    ["core exited", "cline core exited with code 1", ASSISTANT_INTERRUPTED],
    [
      "names renamed, token redacted",
      "Cline core rejected token=abc123 from the host bridge",
      "assistant rejected [credential redacted] from the local assistant connection",
    ],
    [
      "authorization header with bearer",
      "Cline refused Authorization: Bearer sk-live-1; retry",
      "assistant refused [credential redacted]; retry",
    ],
    [
      "api key forms",
      "cline: api_key='k1' apiKey=k2 API-KEY: k3",
      "assistant: [credential redacted]' [credential redacted] [credential redacted]",
    ],
    ["shell prefix only", `${PREFIX}  Something else failed.  `, "Something else failed."],
    ["empty", "", ""],
    ["white space only", "   \n ", ""],
    [
      "unrelated text stays as written",
      "The Verse file could not be read.",
      "The Verse file could not be read.",
    ],
  ];
  for (const [label, input, expected] of cases) {
    it(label, () => assert.equal(publicAssistantMessage(input), expected));
  }

  // Secrets, addresses and paths never reach the page, whether or not the text names the agent core.
  const leaks: Array<[string, string, string]> = [
    [
      "address in an unrelated text",
      "Could not reach https://gateway.example/v1?key=abc",
      "Could not reach [service address omitted]",
    ],
    ["bearer in an unrelated text", "Gateway said: Bearer abc.def", "Gateway said: [credential redacted]"],
    [
      "password in an unrelated text",
      'login failed password="hunter2"',
      'login failed [credential redacted]"',
    ],
    [
      "upper-case drive path",
      "Cline failed reading C:\\Users\\me\\x.json",
      "assistant failed reading [host path omitted]",
    ],
    [
      "lower-case drive path",
      "Cline failed reading c:/users/me/x.json now",
      "assistant failed reading [host path omitted] now",
    ],
    ["shared folder", "cannot open \\\\server\\share\\file.txt", "cannot open [host path omitted]"],
    [
      "a system call's own text",
      "ENAMETOOLONG: name too long, lstat '/home/ana/Arena/Content/aaa.verse'",
      "A file could not be read or written.",
    ],
    [
      "a system call's text inside a sentence, with both paths of a rename",
      "Saving failed: EACCES: permission denied, rename 'C:\\Users\\ana\\a.tmp' -> 'C:\\Users\\ana\\a.json' Try again.",
      "Saving failed: A file could not be read or written. Try again.",
    ],
    [
      "access token key names",
      "refresh failed access_token=xyz",
      "refresh failed access_[credential redacted]",
    ],
  ];
  // Some expected texts keep a remnant: in `access_token=xyz` the match begins at `token`, so
  // `access_` remains. For a failed rename, one fixed sentence replaces the error code, the call
  // and both paths together.
  for (const [label, input, expected] of leaks) {
    it(`redacts ${label}`, () => assert.equal(publicAssistantMessage(input), expected));
  }

  it("never fails on values that are not text", () => {
    // A missing value becomes an empty text, not the word "undefined".
    assert.equal(publicAssistantMessage(undefined), "");
    assert.equal(publicAssistantMessage(42), "42");
  });
});
