// check_mechanic_support: what the host can establish before the agent builds a mechanic, from the reference
// lookup, the device catalogue and the loaded level's game context. It answers evidence and gaps, never a
// claim that the mechanic works, and it edits nothing.

import type { SubsystemTool } from "../../common/tool-exposure.ts";
import { list, object, type SchemaArgument, string, typedCall } from "../../common/typed-schema.ts";
import { isPlainObject } from "../../common/validation.ts";

/**
 * Applies to each list separately. A full request therefore makes up to 7 reference lookups (goal,
 * 3 properties, 3 APIs), plus 3 catalogue and 3 context queries.
 */
const MAX_ITEMS = 3;
/**
 * Closes each finished report, so the gaps are never empty, even when every lookup succeeded.
 */
export const FINAL_GAP =
  "Gameplay behavior, bindings and publish eligibility require separate validation in the target project/runtime.";

/**
 * A missing hook does not fail the check. It becomes a gap in the report, as does a hook that
 * throws or answers in an unexpected shape.
 */
interface MechanicToolDeps {
  lookupReference?: ((query: { query: string; kind: string; limit: number }) => Promise<unknown>) | undefined;
  deviceCatalog?: ((name: string) => Promise<unknown>) | undefined;
  gameContext?:
    | ((query: {
        actorQuery: string;
        propertyLimit: number;
        actorLimit: number;
        includeBindings: boolean;
      }) => Promise<unknown>)
    | undefined;
}

interface MechanicEvidence {
  requirement: string;
  finding: string;
  sources?: string[];
}

/**
 * There is deliberately narrow room in the verdict: it can state that a property is unsupported or
 * that nothing was verified, but has no value for success.
 */
interface MechanicSupportReport {
  goal: string;
  verdict: "explicit-property-unsupported" | "not-verified";
  evidence: MechanicEvidence[];
  gaps: string[];
}

interface MechanicInput {
  goal: string;
  devices: string[];
  properties: string[];
  apis: string[];
}

/**
 * Covers tabs, line breaks and DEL. Accepted text is repeated in evidence and gap messages, which
 * therefore stay on one line as far as the input is concerned.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * One ASCII letter, digit or underscore anywhere is enough: "a-b" passes, "---" does not, nor does
 * a name written wholly in another script.
 */
const SEARCHABLE = /[A-Za-z0-9_]/;
const LISTS = ["devices", "properties", "apis"] as const;

function isShortText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= max && !CONTROL.test(value);
}

/**
 * Throws at the first broken rule, in the order shape, unknown fields and goal text, lists,
 * searchable goal. The tool below uses it only for these errors and ignores the returned record.
 */
function validate(value: unknown): MechanicInput {
  if (!isPlainObject(value)) throw new Error("Supply a mechanic goal and optional explicit identifiers.");
  const allowed = new Set(["goal", ...LISTS]);
  if (Object.keys(value).some((key) => !allowed.has(key)) || !isShortText(value.goal, 128)) {
    throw new Error("Supply a goal of 1 to 128 characters without control characters or unknown fields.");
  }
  const lists: Record<string, string[]> = {};
  for (const field of LISTS) {
    // A list left out counts as empty, so the goal alone makes a valid request.
    const list = value[field] ?? [];
    if (
      !Array.isArray(list) ||
      list.length > MAX_ITEMS ||
      !list.every((entry) => isShortText(entry, 96) && SEARCHABLE.test(entry))
    ) {
      throw new Error(`${field} must contain at most 3 short searchable identifiers.`);
    }
    lists[field] = list as string[];
  }
  if (!SEARCHABLE.test(value.goal)) throw new Error("Goal must contain a searchable term.");
  return {
    goal: value.goal,
    devices: lists.devices ?? [],
    properties: lists.properties ?? [],
    apis: lists.apis ?? [],
  };
}

/**
 * Converting to a string first lets a number or a missing value from a lookup pass through slice
 * without an error.
 */
const cut = (text: unknown, length: number) => String(text).slice(0, length);
const sourcesOf = (entry: Record<string, unknown>) =>
  Array.isArray(entry.sources) ? entry.sources.filter((source) => typeof source === "string") : [];

/** Up to three reference entries for a text; each way the lookup falls short becomes a gap. */
async function reference(deps: MechanicToolDeps, label: string, text: string, kind: string, gaps: string[]) {
  // Writes into the caller's array, prefixed with the label, so gaps from several lookups stay in
  // order and can be told apart.
  const gap = (message: string) => gaps.push(`${label}: ${message}`);
  if (deps.lookupReference === undefined) {
    gap("reference lookup unavailable.");
    return [];
  }
  try {
    const result = await deps.lookupReference({ query: text.trim(), kind, limit: 3 });
    // Thrown inside the try on purpose: an answer of the wrong shape ends in the same catch as a
    // failed lookup and gives the same gap.
    if (!isPlainObject(result) || !Array.isArray(result.entries)) throw new Error("unrecognised");
    // Truncation and unmatched terms are noted without discarding the entries, so one lookup can
    // yield both evidence and gaps.
    if (result.truncated === true) gap("additional reference matches were omitted.");
    if (Array.isArray(result.unmatchedTerms) && result.unmatchedTerms.length > 0) {
      gap(`corpus does not contain ${result.unmatchedTerms.slice(0, 8).join(", ")}.`);
    }
    // The limit is applied again in case the lookup returns more than was asked for. The cut comes
    // before the filter, so [null, a, b, c] yields a and b.
    return result.entries.slice(0, 3).filter(isPlainObject);
  } catch {
    gap("reference lookup failed; evidence unavailable.");
    return [];
  }
}

/** Catalogue discovery and live editor context for one named device. */
async function device(deps: MechanicToolDeps, name: string, evidence: MechanicEvidence[], gaps: string[]) {
  const gap = (message: string) => gaps.push(`${name}: ${message}`);
  const trimmed = name.trim();
  const lower = trimmed.toLowerCase();
  // Catalogue and live context are asked independently: whatever happens to the first, the second
  // is still tried and reports its own gaps.
  if (deps.deviceCatalog === undefined) gap("device catalog unavailable.");
  else {
    try {
      const entries = await deps.deviceCatalog(trimmed);
      if (!Array.isArray(entries)) throw new Error("unrecognised");
      // Only a case-insensitive match of the whole display name or whole reference path counts,
      // since the catalogue may also return partial matches. Up to three are kept because several
      // entries can share a name.
      const exact = entries
        .filter(
          (entry): entry is { displayName: string; refPath: string } =>
            isPlainObject(entry) &&
            typeof entry.displayName === "string" &&
            typeof entry.refPath === "string" &&
            (entry.displayName.toLowerCase() === lower || entry.refPath.toLowerCase() === lower),
        )
        .slice(0, 3);
      for (const entry of exact) {
        evidence.push({
          requirement: name,
          finding: `Catalog discovers ${cut(entry.displayName, 96)} at ${cut(entry.refPath, 200)}; this does not establish properties, placement legality or runtime behavior.`,
        });
      }
      if (exact.length === 0)
        gap("no exact device catalog match; substring results do not establish this device.");
    } catch {
      gap("device catalog failed; discovery unknown.");
    }
  }
  if (deps.gameContext === undefined) {
    gap("live game context unavailable; existing actors and properties unknown.");
    return;
  }
  try {
    const context = await deps.gameContext({
      actorQuery: trimmed,
      propertyLimit: 10,
      actorLimit: 3,
      includeBindings: false,
    });
    if (!isPlainObject(context) || context.status !== "observed" || !Array.isArray(context.devices)) {
      throw new Error("unrecognised");
    }
    // The count is capped at the actorLimit requested above: 5 returned devices are reported as 3.
    // An empty list is still evidence and reads as 0.
    evidence.push({
      requirement: name,
      finding: `Editor context observed ${Math.min(context.devices.length, 3)} matching loaded device(s); this is not runtime verification.`,
    });
    // Truncation of the whole answer or of a single device's properties is enough, as either means
    // something may be absent from the observation.
    const truncated =
      context.truncated === true ||
      context.devices.some((entry) => isPlainObject(entry) && entry.propertiesTruncated === true);
    if (truncated) gap("editor observation was truncated.");
  } catch {
    gap("live game context failed; existing actors unknown.");
  }
}

/** Reference evidence for one property key; true when a fresh exact entry says proposals are unsupported. */
async function propertyEvidence(
  deps: MechanicToolDeps,
  key: string,
  evidence: MechanicEvidence[],
  gaps: string[],
): Promise<boolean> {
  let unsupported = false;
  const gap = (message: string) => gaps.push(`${key}: ${message}`);
  // Compared in lower case with two forms of each entry. With classPath "/A/B" and property
  // "Speed", both "speed" and "/a/b.speed" match.
  const wanted = key.trim().toLowerCase();
  const entries = await reference(deps, key, key, "property", gaps);
  const found = entries.filter((entry) => {
    const property = entry.property;
    if (entry.kind !== "property" || !isPlainObject(property)) return false;
    const name = String(property.property).toLowerCase();
    return (
      name === wanted || `${String(property.classPath)}.${String(property.property)}`.toLowerCase() === wanted
    );
  });
  if (found.length === 0)
    gap("no exact property key match in returned reference entries; proposal support unknown.");
  // A negative answer is conclusive only with one match, an entry explicitly marked not stale, and
  // a key containing a dot. A bare "Speed" fails the last test, since another class could have a
  // property of the same name.
  const categorical = found.length === 1 && found[0]?.stale === false && key.includes(".");
  if (found.length > 1) gap("property evidence is ambiguous across multiple classes; support unknown.");
  for (const entry of found) {
    const property = entry.property as Record<string, unknown>;
    const supported = property.proposalSupported;
    if (supported === false && categorical) unsupported = true;
    // Keeps three outcomes apart: a missing or non-boolean value reads as "unknown", not as false.
    const flag = supported === true ? "true" : supported === false ? "false" : "unknown";
    const reason =
      supported === false &&
      typeof property.unsupportedReason === "string" &&
      property.unsupportedReason !== ""
        ? `: ${cut(property.unsupportedReason, 240)}`
        : "";
    evidence.push({
      requirement: key,
      finding: `${cut(property.classPath, 200)}.${cut(property.property, 96)} proposalSupported=${flag}${reason}. This does not verify runtime behavior.`,
      sources: sourcesOf(entry).slice(0, 4),
    });
    // A missing stale flag counts as not confirmed, just like true. The second gap is for fresh
    // entries only: proposalSupported=false for the bare key "Speed" lands there and leaves the
    // verdict unchanged.
    if (entry.stale !== false) gap("property reference build is not confirmed current.");
    else if (supported === false && !categorical) {
      gap("negative support evidence lacks a fresh exact class/property selector; support unknown.");
    }
  }
  return unsupported;
}

/** One tool as the tool server offers it among its specialist tools. */
type MechanicTool = SubsystemTool;

const IDENTIFIERS = list(string({ minLength: 1, maxLength: 96 }), { maxItems: MAX_ITEMS });
const MECHANIC_INPUT = object(
  {
    goal: string({ minLength: 1, maxLength: 128 }),
    devices: IDENTIFIERS,
    properties: IDENTIFIERS,
    apis: IDENTIFIERS,
  },
  ["goal"],
  { closedFirst: true },
);
type MechanicArguments = SchemaArgument<typeof MECHANIC_INPUT>;

/**
 * Keeps no state between calls, as evidence, gaps and verdict are created anew inside each one.
 */
export function createMechanicTools(deps: MechanicToolDeps): MechanicTool[] {
  async function call(args: MechanicArguments): Promise<MechanicSupportReport> {
    // The empty defaults come first so that supplied lists replace them, and the loops below need
    // no check for a missing list.
    const input = { devices: [], properties: [], apis: [], ...args };
    const evidence: MechanicEvidence[] = [];
    const gaps: string[] = [];
    let verdict: MechanicSupportReport["verdict"] = "not-verified";

    const recipes = await reference(deps, "Goal", input.goal, "recipe", gaps);
    // Entries of another kind are passed over, so a loose match is not presented as a recipe.
    for (const entry of recipes) {
      if (entry.kind !== "recipe") continue;
      evidence.push({
        requirement: "Goal",
        finding: `Recipe candidate ${cut(entry.title, 120)} is unqualified, not executable or verified-working.`,
        sources: sourcesOf(entry).slice(0, 4),
      });
    }
    if (recipes.length === 0) {
      gaps.push(
        "Goal: no qualified implementation established by reference lookup; do not infer requirements from the goal text.",
      );
    }

    // Awaited one at a time, which keeps evidence and gaps in the order of the request.
    for (const name of input.devices) await device(deps, name, evidence, gaps);

    for (const key of input.properties) {
      // One conclusive negative sets the verdict for the whole report, and later properties cannot
      // reset it. The loop goes on so that they still get their evidence.
      if (await propertyEvidence(deps, key, evidence, gaps)) verdict = "explicit-property-unsupported";
    }

    for (const api of input.apis) {
      const entries = await reference(deps, api, api, "verse", gaps);
      // An unavailable or failed lookup also returns an empty list, so such an API gets two gaps:
      // the cause from the lookup, and this one.
      if (entries.length === 0) {
        gaps.push(`${api}: no Verse reference match; API existence/signature unknown.`);
        continue;
      }
      // Sources of all matches are pooled before the cut to four, so a first entry with four
      // sources leaves no place for the others.
      evidence.push({
        requirement: api,
        finding: `Verse reference matches ${entries.map((entry) => cut(entry.title, 100)).join(", ")}; inspect cited documentation for the exact identifier and signature. Text matches do not prove a usable API.`,
        sources: entries.flatMap(sourcesOf).slice(0, 4),
      });
      // Added even after a match, because the lookup compares text and settles neither signature
      // nor behaviour.
      gaps.push(`${api}: exact API signature and runtime behavior remain unverified.`);
    }

    gaps.push(FINAL_GAP);
    return { goal: input.goal.trim(), verdict, evidence, gaps };
  }

  return [
    {
      name: "check_mechanic_support",
      exposure: "deferred",
      description:
        "Read-only check before building a gameplay mechanic. From an explicit goal and optional device names, property keys and Verse API identifiers, reports host evidence and missing checks, never gameplay verification. It does not edit the project.",
      validate: (args) => void validate(args),
      ...typedCall(MECHANIC_INPUT, call),
    },
  ];
}
