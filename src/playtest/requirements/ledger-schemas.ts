// The published schemas of a criterion's expectations and cleanup assessment. The ledger validators are the
// authority; these only show the model the same members, enumerations and limits.
import { CLEANUP_CHANNELS, EXPECTATION_KINDS } from "./ledger.ts";

/**
 * Shared by the six members that can point an expectation at something; an empty one is refused.
 */
const selector = { type: "string", minLength: 1, maxLength: 256 };
/**
 * No minimum length on the string, because "" is a legitimate expected value: a property can be
 * expected to end up empty.
 */
const scalar = { oneOf: [{ type: "boolean" }, { type: "number" }, { type: "string", maxLength: 256 }] };

/**
 * JSON Schema phrasing of an implication. For kinds ["assign_verse_reference"], an expectation of
 * kind verse_file meets the first branch and owes nothing more, while an assign_verse_reference
 * fails that branch and so must carry all the listed members.
 */
function needs(kinds: string[], members: string[]) {
  return { anyOf: [{ properties: { kind: { not: { enum: kinds } } } }, { required: members }] };
}

/**
 * Looser than the ledger's own check. A kind alone is refused by anyOf, which asks for at least
 * one selector, but a verse_file with just a name fits this schema and is still rejected by the
 * ledger. The inventory pattern likewise admits a path holding "..", which the ledger turns away.
 * The kind list is copied from the ledger's constant, so a new kind appears here by itself, though
 * any members it needs must be added to allOf.
 */
export const requirementExpectationSchema = {
  type: "object",
  properties: {
    kind: { type: "string", enum: [...EXPECTATION_KINDS] },
    path: selector,
    name: selector,
    property: selector,
    field: selector,
    targetGuid: selector,
    sourceGuid: selector,
    index: { type: "integer", minimum: 0, maximum: 63 },
    after: { oneOf: [...scalar.oneOf, { type: "array", maxItems: 64, items: scalar }] },
    inventory: {
      type: "array",
      maxItems: 32,
      description: "This is an expectation, not a writer input.",
      items: {
        type: "object",
        properties: {
          itemDefinitionPath: {
            type: "string",
            maxLength: 2047,
            pattern: "^/[A-Za-z0-9_][A-Za-z0-9_/.:+\\-]*$",
          },
          quantity: { type: "integer", minimum: 1, maximum: 999 },
        },
        required: ["itemDefinitionPath", "quantity"],
        additionalProperties: false,
      },
    },
  },
  required: ["kind"],
  additionalProperties: false,
  anyOf: [
    { required: ["path"] },
    { required: ["name"] },
    { required: ["property"] },
    { required: ["field"] },
    { required: ["targetGuid"] },
    { required: ["sourceGuid"] },
  ],
  // "This kind needs these members", written as "another kind, or these members present".
  allOf: [
    needs(["set_device_property", "set_verse_editable", "set_actor_label"], ["targetGuid", "after"]),
    needs(["assign_verse_reference"], ["targetGuid", "sourceGuid", "field"]),
    needs(["replace_item_inventory"], ["targetGuid", "inventory"]),
  ],
};

/**
 * The pattern demands a leading letter or digit, so an empty identifier is refused without a
 * minimum length.
 */
const identifier = { type: "string", maxLength: 128, pattern: "^[a-zA-Z0-9][a-zA-Z0-9._:-]*$" };
/**
 * Used for the whole assessment and again for each candidate. The list must be present but may be
 * empty, which states that nothing is missing.
 */
const missing = { type: "array", maxItems: 16, items: { type: "string", minLength: 1, maxLength: 500 } };

/**
 * Shows the shape but not which members go together. Any classification fits with any disposition
 * here, whereas the ledger refuses pairs such as required with needs-review, and a remove-proposed
 * candidate with no evidence. At least one inventory observation is needed even when there are no
 * candidates.
 */
export const cleanupAssessmentSchema = {
  type: "object",
  properties: {
    inventoryObservationIds: { type: "array", minItems: 1, maxItems: 16, items: identifier },
    missingObservations: missing,
    candidates: {
      type: "array",
      maxItems: 64,
      items: {
        type: "object",
        properties: {
          id: identifier,
          kind: { type: "string", enum: ["actor", "source", "asset", "infrastructure"] },
          classification: { type: "string", enum: ["required", "unrelated", "ambiguous"] },
          disposition: { type: "string", enum: ["retain", "remove-proposed", "needs-review"] },
          rationale: { type: "string", minLength: 1, maxLength: 1000 },
          evidence: {
            type: "array",
            maxItems: 16,
            items: {
              type: "object",
              properties: {
                observationId: identifier,
                channel: { type: "string", enum: [...CLEANUP_CHANNELS] },
              },
              required: ["observationId", "channel"],
              additionalProperties: false,
            },
          },
          missingObservations: missing,
        },
        required: [
          "id",
          "kind",
          "classification",
          "disposition",
          "rationale",
          "evidence",
          "missingObservations",
        ],
        additionalProperties: false,
      },
    },
  },
  required: ["inventoryObservationIds", "missingObservations", "candidates"],
  additionalProperties: false,
};
