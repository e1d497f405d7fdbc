// define_build_requirements, attach_requirement_evidence and build_status: the model's way into the task's
// build-requirements ledger. The two writers change host state only (never the editor) and need Build mode;
// the status reads the editor live, so it runs on the editor lane.

import { declared, type TypedSchema } from "../../common/typed-schema.ts";
import { assertionSchema } from "../../playtest/requirements/gameplay-assertions.ts";
import {
  cleanupAssessmentSchema,
  requirementExpectationSchema,
} from "../../playtest/requirements/ledger-schemas.ts";
import { buildRequirements } from "../server/listing-conditions.ts";
import { modelFacingError } from "../server/operation-errors.ts";
import { rejectUnknownFields, type ToolBuildRequirements } from "../server/tool-execution.ts";
import type { ProductOperationTool, ProductToolHost } from "../server/tool-handlers.ts";
import { typedTool } from "../server/typed-schema.ts";

/**
 * Answers both a context without requirements and one whose requirements lack the method a tool
 * needs.
 */
const REQUIREMENTS_UNAVAILABLE = "Build requirements are unavailable.";
const REQUIREMENTS_NEED_BUILD = "Requirements drafts and links require Build mode.";

/**
 * Used for criterion, change, operation and observation ids alike. "a:1" fits and "_a" does not,
 * because the first character must be a letter or digit.
 */
const requirementIdSchema = {
  type: "string",
  pattern: "^[a-zA-Z0-9][a-zA-Z0-9._:-]*$",
  maxLength: 128,
};
/**
 * Schema for a list of distinct ids. The minimum carries meaning: ids(1, 10) refuses an empty
 * operation list, while ids(0, 16) lets an empty observation list through, which is how links are
 * released.
 */
const ids = (min: number, max: number) => ({
  type: "array",
  minItems: min,
  maxItems: max,
  uniqueItems: true,
  items: requirementIdSchema,
});

const DRAFT_DESCRIPTION =
  "Build mode only. Drafts bounded acceptance criteria for the host's current goal scope; it has no editor effects and sets no verification flags. Investigation criteria use exact host read observation ids, not operation expectations. The optional cleanup classifies actors, source, assets and infrastructure as required, unrelated or ambiguous, with evidence channels, missing observations and dispositions, and includes a bounded source inventory and non-actor leftovers; loaded-only data never proves a full-world cleanup; required candidates are retained and ambiguous ones need review; the assessment is authored, never host-verified, and never a deletion authorization. No unconditional persistence or publish criterion: include only requested work and actual creator choices. Use the revision from build_status; linked criteria cannot be silently redefined or promoted into a new goal.";

/** A draft; the ledger reads and rechecks each criterion's expectations, assertions and cleanup itself. */
interface DraftArgs {
  /**
   * The revision the caller last saw. A successful write answers with a revision too, which is the
   * one to send next.
   */
  revision: number;
  criteria: {
    id: string;
    title: string;
    category: "editor" | "runtime" | "publish" | "decision" | "investigation";
    expectations: unknown[];
    assertions?: unknown[];
    cleanup?: unknown;
  }[];
}

/**
 * Expectations must be present but may be empty, whereas assertions may be left out but not sent
 * empty. The schema does not tie either to the category; that rule is only told in the
 * descriptions, so a draft that fits the schema can still be refused by the ledger.
 */
const DRAFT_SCHEMA = declared<DraftArgs>({
  type: "object",
  additionalProperties: false,
  required: ["revision", "criteria"],
  properties: {
    revision: { type: "integer", minimum: 0 },
    criteria: {
      type: "array",
      maxItems: 64,
      items: {
        type: "object",
        additionalProperties: false,
        required: ["id", "title", "category", "expectations"],
        properties: {
          id: requirementIdSchema,
          title: { type: "string", minLength: 1, maxLength: 160 },
          category: { type: "string", enum: ["editor", "runtime", "publish", "decision", "investigation"] },
          expectations: {
            type: "array",
            maxItems: 8,
            items: requirementExpectationSchema,
            description:
              "Required for every criterion. Editor criteria need at least one exact operation expectation; runtime, publish and decision criteria use []. assign_verse_reference expectations need field, targetGuid and sourceGuid. Unsupported work without exact evidence is a remaining limitation, not an empty editor criterion.",
          },
          assertions: {
            type: "array",
            minItems: 1,
            maxItems: 20,
            items: assertionSchema,
            description: "Runtime criteria only.",
          },
          cleanup: {
            ...cleanupAssessmentSchema,
            description:
              "Immutable once retained: refresh stale evidence by re-drafting the same criterion with replacement inventory and candidate observation ids from the same exact read tools and arguments, task and goal, keeping classification, disposition, rationale, missing observations and evidence channels unchanged. Changed conclusions need a new criterion.",
          },
        },
      },
    },
  },
});

const LINK_DESCRIPTION =
  "Build mode only. Links either exact host-journaled changeId and operationIds to an editor or runtime criterion, or observationIds returned by successful bounded read tools to an investigation criterion; never both forms and never verified flags. Investigation records are exact time-, task- and goal-scoped observations with explicit bounded coverage, not full-world or runtime verification. Runtime passes remain historical, and operation success is no gameplay proof.";

/**
 * The optional members make up two forms: changeId with operationIds, or observationIds alone.
 * Both this type and LINK_SCHEMA also admit a mix or none of them, so fitting the schema does not
 * prove that one form was chosen.
 */
interface LinkArgs {
  revision: number;
  criterionId: string;
  changeId?: string;
  operationIds?: string[];
  observationIds?: string[];
}

const LINK_SCHEMA = declared<LinkArgs>({
  type: "object",
  additionalProperties: false,
  required: ["revision", "criterionId"],
  properties: {
    revision: { type: "integer", minimum: 0 },
    criterionId: requirementIdSchema,
    changeId: requirementIdSchema,
    operationIds: ids(1, 10),
    observationIds: {
      ...ids(0, 16),
      description:
        "A complete replacement of the criterion's active observation links, not an append: repeat bounded reads and replace stale ids with fresh ones to recover the observed status; [] releases the links; cleanup references are refreshed by re-drafting; unreferenced replaced observations are retired while shared and pending ones are kept.",
    },
  },
});

const STATUS_DESCRIPTION =
  "Fresh read-only editor verification plus bounded investigation observations and historical playtest results. inCurrentScope separates historical operation success from current goal coverage; earlier work never certifies an unrelated goal. Runtime passes remain historical because complete editor and source revisions are not captured. Investigation observed means exact read evidence exists, not that authored conclusions are verified; loaded-only observations never certify a full-world audit. No publishing or persistence action is implied.";

/**
 * Common first step of the writers and the status read. The context is consulted at each call, so
 * the answer follows its present state, not the one at the time the tools were built.
 */
function requirementsOf(host: ProductToolHost): ToolBuildRequirements {
  const requirements = host.context.buildRequirements;
  if (requirements === undefined) throw modelFacingError(REQUIREMENTS_UNAVAILABLE);
  return requirements;
}

/** The requirements' writer, refused without it or outside Build mode. */
function writerOf(host: ProductToolHost, member: "draft" | "link") {
  // Availability is tested before the mode, so a session outside Build mode that also has no
  // ledger is told that requirements are unavailable, not to switch modes for nothing.
  const requirements = requirementsOf(host);
  const write = requirements[member];
  if (write === undefined) throw modelFacingError(REQUIREMENTS_UNAVAILABLE);
  // The mode is read at call time, so leaving Build mode takes effect on the next call without
  // rebuilding the tools.
  if (host.store.mode !== "build") throw modelFacingError(REQUIREMENTS_NEED_BUILD);
  // The method was read off its object above, so it is called with that object as its receiver; a
  // plain write(args) would lose "this" and break a ledger that relies on it.
  return (args: DraftArgs | LinkArgs) => write.call(requirements, args);
}

/**
 * Both writers differ only in name, texts, schema and ledger method. The type parameter ties the
 * schema to the argument type, and member decides which method the checks and the call use.
 */
function writer<A extends DraftArgs | LinkArgs>(
  host: ProductToolHost,
  name: string,
  description: string,
  inputSchema: TypedSchema<A>,
  member: "draft" | "link",
): ProductOperationTool {
  // Both writers are loaded on demand, like the status read.
  return typedTool({
    name,
    exposure: "deferred",
    listed: buildRequirements,
    description,
    inputSchema,
    // Runs the checks only: writerOf returns a function without calling it, so nothing is written
    // here, and void drops that function.
    validate: () => void writerOf(host, member),
    // The checks run again right before the write, because the mode or the ledger may have changed
    // since validate. The await accepts a plain number as well as a promise, and a result of 3 is
    // answered as {"revision":3}.
    handler: async (args) => ({ revision: await writerOf(host, member)(args) }),
  });
}

/** The status reader, refused without it. */
function statusOf(host: ProductToolHost) {
  const requirements = requirementsOf(host);
  const status = requirements.status;
  if (status === undefined) throw modelFacingError(REQUIREMENTS_UNAVAILABLE);
  // Hands back a function instead of the status itself, so that validate can test for the reader
  // without causing an editor read. The receiver is kept for the same reason as in writerOf.
  return () => status.call(requirements);
}

/**
 * Takes the host once and passes it to each tool, which reads mode and context from it when
 * called; building the tools needs no ledger.
 */
export function requirementTools(host: ProductToolHost): ProductOperationTool[] {
  return [
    writer(host, "define_build_requirements", DRAFT_DESCRIPTION, DRAFT_SCHEMA, "draft"),
    writer(host, "attach_requirement_evidence", LINK_DESCRIPTION, LINK_SCHEMA, "link"),
    typedTool({
      name: "build_status",
      exposure: "deferred",
      listed: buildRequirements,
      description: STATUS_DESCRIPTION,
      inputSchema: declared<Record<string, never>>({
        type: "object",
        additionalProperties: false,
        properties: {},
      }),
      validate: (args) => {
        // Comes before the field check, so a missing status reader is reported even when the
        // arguments are wrong too.
        statusOf(host);
        // The empty list allows no field at all: sending verbose is answered with "Unsupported
        // build status fields: verbose."
        rejectUnknownFields(args, [], "build status");
      },
      handler: async () => {
        // Resolved before the editor lane is entered, so a reader that has gone missing is refused
        // without waiting for a turn there.
        const status = statusOf(host);
        // Only the read itself runs inside the lane. Calling status() directly would let it
        // overlap with other editor work.
        return host.editorRead(() => status());
      },
    }),
  ];
}
