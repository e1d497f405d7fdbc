/*
 * Compares the page's labels, formatted numbers and error wording with exact expected results,
 * calling the functions directly without a page. Cases with many inputs sit in arrays of input and
 * expected text that one test loops over, so the first mismatch ends that test and the later rows
 * are not tried. The account and credit error functions come from their own modules so that one
 * failure text can go through both and the wordings can be compared. The tests share no changing
 * state, so their order does not matter.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { errorText as accountErrorText } from "./settings/account-settings-errors.ts";
import { errorText as creditErrorText } from "./settings/credit-offer-errors.ts";
import {
  decisionOptions,
  emptyBucket,
  format,
  isoDate,
  modelLabel,
  operationLabels,
  signInFailureCopy,
  stateLabel,
  successful,
  usd,
  vec,
  visibleAccountMessage,
} from "./vocabulary.ts";

describe("numbers for the creator", () => {
  it("rounds coordinates to hundredths with halves going up", () => {
    // The rule is floor(value * 100 + 0.5) / 100: 0.125 gives floor(13) and so 0.13, while -0.125
    // gives floor(-12) and so -0.12, not -0.13.
    assert.equal(vec({ x: 0.125, y: -0.125, z: 100 }), "0.13, -0.12, 100");
    assert.equal(vec({ x: -0.004, y: 12.5, z: -0 }), "0, 12.5, 0");
    assert.equal(vec(null), "null, null, null");
    // Anything but a finite number falls back to JSON text, so the string keeps its quotes and NaN
    // becomes null. 1e21 lies beyond 2^53 / 100 and is printed unrounded.
    assert.equal(vec({ x: "1", y: Number.NaN, z: 1e21 }), '"1", null, 1e+21');
  });

  it("formats property values with units or as JSON", () => {
    // Units are attached only to a number, and only when they are a non-empty string. The other
    // rows take the JSON path, which is why "text" keeps its quotes and true drops the "s".
    const cases: [unknown, unknown, string][] = [
      [5, "s", "5 s"],
      [7, "s", "7 s"],
      ["text", "s", '"text"'],
      [5, "", "5"],
      [5, undefined, "5"],
      [true, "s", "true"],
      [null, "s", "null"],
      [{ a: [1, 2] }, undefined, '{"a":[1,2]}'],
    ];
    for (const [value, units, expected] of cases) assert.equal(format(value, units), expected);
  });

  it("prints US dollars", () => {
    // 1.005 times 100 is just under 100.5 in doubles, so scaling and rounding by hand would give
    // $1.00. -0.004 rounds to zero and has to lose its minus sign.
    const cases: [unknown, string][] = [
      [1234.5, "$1,234.50"],
      [0, "$0.00"],
      [-3, "-$3.00"],
      [1.005, "$1.01"],
      [-0.004, "$0.00"],
      [1234567.891, "$1,234,567.89"],
      [Number.NaN, "$0.00"],
      ["12", "$0.00"],
    ];
    for (const [amount, expected] of cases) assert.equal(usd(amount), expected);
  });
});

describe("labels", () => {
  it("labels models, with the provider prefix removed and the name as fallback", () => {
    assert.equal(modelLabel({ id: "openai/ombrel-medium", name: "x" }), "Ombrel Medium");
    assert.equal(modelLabel({ id: "uefn-default", name: "x" }), "GPT 6.1 Sol");
    assert.equal(modelLabel({ id: "vendor/other", name: "Other Model" }), "Other Model");
    assert.equal(modelLabel({ id: "stored-model", name: "stored-model" }), "stored-model");
    // Objects inherit toString, so a plain table lookup would find a function here; the own-key
    // check makes the name win.
    assert.equal(modelLabel({ id: "toString", name: "n" }), "n");
  });

  it("labels build criteria by the first rule that applies", () => {
    // The state decides before the detail is read. The detail counts only for the runtime
    // category, in either letter case, and a detail that is not a string must not throw.
    const cases: [object, string][] = [
      [{ state: "verified", category: "editor" }, "Editor verified"],
      [{ state: "verified", category: "runtime" }, "Playtest passed"],
      [{ state: "verified", category: "creator" }, "Creator confirmed"],
      [{ state: "historical", category: "runtime" }, "Previous playtest passed; current behavior unverified"],
      [
        { state: "blocked", category: "runtime", detail: "A FAILED gameplay assertion" },
        "Recorded playtest failed",
      ],
      [{ state: "blocked", category: "editor", detail: "failed gameplay assertion" }, "Verification blocked"],
      [{ state: "blocked", category: "runtime", detail: 5 }, "Verification blocked"],
    ];
    for (const [criterion, expected] of cases) assert.equal(stateLabel(criterion), expected);
  });

  it("has all 25 operation kinds and the decision options in order", () => {
    assert.equal(Object.keys(operationLabels).length, 25);
    assert.equal(decisionOptions.find((option) => option.value === "not-required")?.label, "Not required");
    assert.deepEqual(
      decisionOptions.map((option) => option.value),
      ["session-only", "persistent", "not-required"],
    );
  });

  it("tells a successful operation state from one still waiting", () => {
    assert.equal(successful("ran_unsaved"), true);
    assert.equal(successful("pending"), false);
  });
});

describe("account and credit errors", () => {
  const prefixed =
    "Error invoking remote method 'product:account': Error: Invalid desktop credential. Retry.";

  it("words the account settings' and the credit dialog's failures differently", () => {
    assert.equal(visibleAccountMessage(prefixed), "Sign in again to continue. Retry.");
    assert.equal(accountErrorText(new Error(prefixed)), "Sign in again to continue. Retry.");
    assert.equal(creditErrorText(new Error(prefixed)), "Invalid desktop credential. Retry.");
    assert.equal(accountErrorText("thrown text"), "Account settings could not be loaded.");
    assert.equal(creditErrorText({ message: "x" }), "Credits could not be updated.");
    // The transport prefix is removed only at the very start, so behind "x " it stays, while the
    // credential sentence is still replaced.
    assert.equal(
      visibleAccountMessage(`x ${prefixed}`),
      `x ${prefixed}`.replace("Invalid desktop credential.", "Sign in again to continue."),
    );
  });

  it("words sign-in failures through the public message rule", () => {
    assert.equal(signInFailureCopy("Invalid desktop credential."), "Sign in again to continue.");
    assert.equal(signInFailureCopy(""), "");
    assert.equal(signInFailureCopy(undefined), "");
    assert.equal(
      signInFailureCopy("Error invoking remote method 'x': Error: Cline did not connect within 30 seconds"),
      "The assistant couldn't start. Restart Ombrelux and try again.",
    );
  });
});

describe("usage buckets", () => {
  it("accepts the date form only, leaving the calendar check to the chart", () => {
    // The pattern has no global flag, so repeated test() calls keep no position between them.
    assert.equal(isoDate.test("2026-02-30"), true);
    assert.equal(isoDate.test("2026-2-03"), false);
    assert.equal(isoDate.test("2026-02-03x"), false);
    assert.deepEqual(emptyBucket("2026-W05"), {
      label: "2026-W05",
      inputTokens: 0,
      outputTokens: 0,
      totalTokens: 0,
    });
  });
});
