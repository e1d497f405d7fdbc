/*
 * Checks the spending cap and credit rules as plain function calls, with no page involved. Each
 * table pairs an input with its expected result and passes the row's text or name as the assertion
 * message, so a failure says which row broke. The cap cases read a small account snapshot, while
 * the offer cases start from one billing summary and replace a few of its fields.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { type AccountSettingsSnapshot, budgetBar, capFieldText, capToSave } from "./account-rules.ts";
import { type BillingSummary, creditAmount, monthlyLine, usageLine } from "./credit-rules.ts";

/**
 * Only the budget varies. The allowance stays at 500, the bound the cap cases are measured
 * against.
 */
const snapshot = (budget: number | null): AccountSettingsSnapshot => ({
  account: { id: "acct-1", name: null, email: "maker@example.test" },
  model: { id: "m", provider: "litellm" },
  usage: { status: "connected", spend: 3, budget, budgetResetAt: null, daily: null },
  limits: { maxBudgetUsd: 500, canEditBudget: true },
});

describe("spending cap", () => {
  it("refuses a cap that is empty, not positive, not a number or over the allowance", () => {
    // The allowance itself is a valid cap: 500 passes because only a larger number is refused, and
    // 500.01 is larger. "Infinity" does parse as a number, so it is the finite check that turns it
    // away.
    const cases: [string, number | undefined][] = [
      ["25", 25],
      ["0.01", 0.01],
      ["500", 500],
      ["0", undefined],
      ["-5", undefined],
      ["", undefined],
      ["  ", undefined],
      ["500.01", undefined],
      ["abc", undefined],
      ["Infinity", undefined],
    ];
    for (const [text, expected] of cases)
      assert.equal(capToSave(text, snapshot(10)), expected, JSON.stringify(text));
    // With no snapshot there is no allowance to compare with, so even 25 is refused.
    assert.equal(capToSave("25", undefined), undefined);
  });

  it("takes the field from the reported budget and never draws past full or with a zero maximum", () => {
    assert.equal(capFieldText(snapshot(12.5)), "12.5");
    assert.equal(capFieldText(snapshot(null)), "");
    assert.equal(capFieldText({ ...snapshot(5), usage: { status: "unavailable" } }), "");
    assert.deepEqual(budgetBar(0, 0), { value: 0, max: 0.01, remaining: 0 });
    // Spending 30 of 20 draws 20 of 20, and the remainder of -10 is raised to 0.
    assert.deepEqual(budgetBar(30, 20), { value: 20, max: 20, remaining: 0 });
    assert.deepEqual(budgetBar(5, 20), { value: 5, max: 20, remaining: 15 });
  });
});

describe("credit offer", () => {
  it("accepts whole amounts from 10 to 1000 only", () => {
    const cases: [string, number | undefined][] = [
      ["10", 10],
      ["1000", 1000],
      ["20", 20],
      ["9", undefined],
      ["1001", undefined],
      ["20.5", undefined],
      ["", undefined],
      ["-10", undefined],
      ["ten", undefined],
    ];
    for (const [text, expected] of cases) assert.equal(creditAmount(text), expected, JSON.stringify(text));
  });

  it("applies the first monthly and usage rule that holds", () => {
    const offer = (fields: Partial<BillingSummary>): BillingSummary => ({
      configured: true,
      plan: "none",
      status: "inactive",
      allowanceUsd: 0,
      monthlyCreditUsd: 25,
      canBuyUsage: true,
      canStartMonthly: true,
      canManage: true,
      remainingUsd: 5,
      ...fields,
    });
    // Order matters in the second row: canStartMonthly is still true there, yet the active plan
    // wins over "subscribe".
    const cases: [string, Partial<BillingSummary>, string, string][] = [
      ["past due monthly", { plan: "monthly", status: "past_due" }, "past-due", "past-due"],
      [
        "active monthly, even when it could subscribe",
        { plan: "monthly", status: "active" },
        "active",
        "available",
      ],
      ["can subscribe", {}, "subscribe", "available"],
      ["nothing allowed", { canStartMonthly: false, canBuyUsage: false }, "unavailable", "unavailable"],
    ];
    for (const [name, fields, monthly, usage] of cases) {
      assert.deepEqual([monthlyLine(offer(fields)), usageLine(offer(fields))], [monthly, usage], name);
    }
  });
});
