import { isPlainObject } from "../common/validation.ts";
import type { AgentMessage } from "./agent-message.ts";

/** What the creator's account is charged over the gateway's figures. */
const END_USER_COST_MULTIPLIER = 1.2;
const LARGE_CONTEXT_TOKENS = 272_000;

/** The settled figures of one model request, as the agent core writes them into "api_req_started". */
interface UsageRecord {
  tokensIn?: unknown;
  tokensOut?: unknown;
  cacheWrites?: unknown;
  cacheReads?: unknown;
  cost?: unknown;
  modelId?: unknown;
  usageKind?: unknown;
}

export interface UsageSummary {
  turns: number;
  freshInputTokens: number;
  cacheWriteTokens: number;
  cacheReadTokens: number;
  totalInputTokens: number;
  outputTokens: number;
  latestContextTokens?: number;
  /** Null when there is no usage or any request's cost could be neither read nor estimated. */
  costUsd: number | null;
  costReported: boolean;
  costEstimated: boolean;
  startedAt?: number;
  endedAt?: number;
  elapsedMs: number;
}

interface Rates {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

const STANDARD: Rates = { input: 2, output: 10, cacheRead: 0.1, cacheWrite: 2.5 };
const STANDARD_LARGE_CONTEXT: Rates = { input: 4, output: 15, cacheRead: 0.2, cacheWrite: 5 };
const FIXED_RATES: Record<string, Rates> = {
  "gpt-6-luna": { input: 0.1, output: 0.5, cacheRead: 0.01, cacheWrite: 0.125 },
  "gpt-6-astra": { input: 10, output: 50, cacheRead: 1, cacheWrite: 12.5 },
};
const STANDARD_MODEL = /^(?:uefn-default|gpt-6\.1-sol(?:-\d{8})?)$/;

/** A figure counts when it is a finite number above 0. */
function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The usage record of a final "api_req_started" message that carries at least one token figure. */
function parseUsageRecord(message: AgentMessage): UsageRecord | undefined {
  if (message.type !== "say" || message.say !== "api_req_started" || message.partial === true)
    return undefined;
  if (typeof message.text !== "string") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(message.text);
  } catch {
    return undefined;
  }
  if (!isPlainObject(value)) return undefined;
  const hasFigure = ["tokensIn", "tokensOut", "cacheWrites", "cacheReads"].some(
    (key) => typeof value[key] === "number",
  );
  return hasFigure ? value : undefined;
}

/** The cost in US dollars of one request at the rate table's prices, or undefined for an unknown model. */
export function estimateTurnCost(record: UsageRecord, modelId: string): number | undefined {
  const model = modelId.replace(/^openai\//, "");
  const context = count(record.tokensIn) + count(record.cacheReads) + count(record.cacheWrites);
  const rates = STANDARD_MODEL.test(model)
    ? context < LARGE_CONTEXT_TOKENS
      ? STANDARD
      : STANDARD_LARGE_CONTEXT
    : FIXED_RATES[model];
  if (rates === undefined) return undefined;
  return (
    (rates.input * count(record.tokensIn) +
      rates.output * count(record.tokensOut) +
      rates.cacheRead * count(record.cacheReads) +
      rates.cacheWrite * count(record.cacheWrites)) /
    1_000_000
  );
}

function timeOf(message: AgentMessage): number | undefined {
  for (const value of [message.receivedAt, message.ts]) {
    if (typeof value === "number" && Number.isFinite(value) && value > 0) return value;
  }
  return undefined;
}

/**
 * What a conversation has used, over all its messages: turns, tokens, active time and the cost charged.
 * `now` is accepted for callers that pass it; the span is read from the messages' own time stamps.
 */
export function summarizeUsage(
  messages: readonly AgentMessage[],
  _now: number = Date.now(),
  activeElapsedMs?: number,
  modelId?: string,
): UsageSummary {
  const summary: UsageSummary = {
    turns: 0,
    freshInputTokens: 0,
    cacheWriteTokens: 0,
    cacheReadTokens: 0,
    totalInputTokens: 0,
    outputTokens: 0,
    costUsd: null,
    costReported: false,
    costEstimated: false,
    elapsedMs: 0,
  };
  let cost = 0;
  let costMissing = false;
  for (const message of messages) {
    const time = timeOf(message);
    if (time !== undefined) {
      summary.startedAt = Math.min(summary.startedAt ?? time, time);
      summary.endedAt = Math.max(summary.endedAt ?? time, time);
    }
    const record = parseUsageRecord(message);
    if (record === undefined) continue;
    if (record.usageKind !== "summarization") summary.turns += 1;
    summary.freshInputTokens += count(record.tokensIn);
    summary.cacheWriteTokens += count(record.cacheWrites);
    summary.cacheReadTokens += count(record.cacheReads);
    summary.outputTokens += count(record.tokensOut);
    if ([record.tokensIn, record.cacheWrites, record.cacheReads].some((value) => typeof value === "number")) {
      summary.latestContextTokens =
        count(record.tokensIn) + count(record.cacheWrites) + count(record.cacheReads);
    }
    if (count(record.cost) > 0) {
      cost += count(record.cost);
      summary.costReported = true;
      continue;
    }
    const model =
      typeof record.modelId === "string" ? record.modelId : (message.usageModelId ?? modelId ?? undefined);
    const estimate = model === undefined ? undefined : estimateTurnCost(record, model);
    if (estimate === undefined) costMissing = true;
    else {
      cost += estimate;
      summary.costEstimated = true;
    }
  }
  summary.totalInputTokens = summary.freshInputTokens + summary.cacheWriteTokens + summary.cacheReadTokens;
  const hasUsage = summary.turns > 0 || summary.totalInputTokens > 0 || summary.outputTokens > 0;
  if (hasUsage && !costMissing) summary.costUsd = cost * END_USER_COST_MULTIPLIER;
  if (activeElapsedMs !== undefined) summary.elapsedMs = Math.max(0, activeElapsedMs);
  else if (summary.startedAt !== undefined && summary.endedAt !== undefined) {
    summary.elapsedMs = summary.endedAt - summary.startedAt;
  }
  return summary;
}

/** The one-line form of a summary, for the log and the conversation footer. */
export function describeUsage(summary: UsageSummary): string {
  const tokens = (value: number) => value.toLocaleString();
  return [
    `${summary.turns} turn${summary.turns === 1 ? "" : "s"}`,
    `input ${tokens(summary.totalInputTokens)} (${tokens(summary.freshInputTokens)} fresh, ${tokens(summary.cacheReadTokens)} cached)`,
    `output ${tokens(summary.outputTokens)}`,
    `${Math.round(summary.elapsedMs / 1000)}s active`,
    summary.costUsd === null
      ? "cost not reported by the gateway"
      : `$${summary.costUsd.toFixed(4)}${summary.costEstimated ? " estimated" : ""}`,
  ].join(" \u00b7 ");
}
