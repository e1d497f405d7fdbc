// The website's hosted world generation as five tools: thin handlers over the session's hosted world service,
// which checks the brief and the job ids itself and journals every exchange. Each call runs on the editor
// lane, so none overlaps an editor job, a scene refresh or another of these calls.

import { declared, integer, list, number, object, string } from "../../common/typed-schema.ts";
import { isWorldRefusal } from "../../world/world-refusal.ts";
import { type ListingCondition, worldGeneration } from "../server/listing-conditions.ts";
import { modelFacingError } from "../server/operation-errors.ts";
import type { WorldGenerationBinding } from "../server/tool-execution.ts";
import type { ProductOperationTool, ProductToolHost, ToolRecord } from "../server/tool-handlers.ts";
import { typedTool } from "../server/typed-schema.ts";

const HOSTED_WORLD_UNAVAILABLE = "Hosted world generation is unavailable.";

/**
 * The members double as method names: the handler calls `generation[tool.operation](args,
 * signal)`, so a name added here must also be a method of `WorldGenerationBinding` that takes
 * those two arguments.
 */
type Operation = "generate" | "start" | "status" | "getPlan" | "cancel";

const text = (maxLength: number) => string({ minLength: 1, maxLength });
/**
 * The `const` type parameter keeps the enum's literals, so `choice({ enum: ["hard", "soft"] })` is
 * typed `"hard" | "soft"` and not `string`, with no `as const` at the call.
 */
const choice = <const T extends string>(schema: { enum: readonly T[] }) => declared<T>(schema);
const point = object({ x: number(), y: number(), z: number() }, ["x", "y", "z"]);

/** The brief `generate_world` offers; the service's own checks are the ones that decide. */
export const hostedWorldRequestSchema = Object.freeze(
  object(
    {
      description: text(2000),
      areas: list(
        object(
          {
            id: text(64),
            name: text(80),
            role: choice({
              enum: ["entry", "base", "combat", "social", "connector", "utility", "decoration", "other"],
            }),
            assetIds: list(text(200), { minItems: 1, maxItems: 50 }),
            bounds: object({ min: point, max: point }, ["min", "max"]),
          },
          ["id", "name", "role", "assetIds"],
        ),
        { minItems: 1, maxItems: 24 },
      ),
      relations: list(
        object(
          {
            fromAreaId: text(64),
            toAreaId: text(64),
            kind: choice({ enum: ["adjacent", "separated", "connected-by"] }),
            requirement: choice({ enum: ["hard", "soft"] }),
          },
          ["fromAreaId", "toAreaId", "kind", "requirement"],
        ),
        { maxItems: 64 },
      ),
      protectedAreaIds: list(text(64), { maxItems: 24 }),
      seed: integer({ minimum: 0, maximum: 2_147_483_647 }),
    },
    ["description", "areas"],
  ),
);

/**
 * Input of the four operations that act on an existing job. Only `generate` takes a brief instead.
 */
const jobReference = object({ jobId: text(200) }, ["jobId"]);

/**
 * One row per tool, from which `hostedWorldTools` builds the handlers. A tool that fits the
 * pattern of one service method and one optional mode check needs only a new row.
 */
const TOOLS: ReadonlyArray<
  Pick<ToolRecord, "name" | "exposure" | "description"> & {
    listed: ListingCondition;
    operation: Operation;
    /**
     * Both the switch for the Build mode check and the sentence the model reads when it fails.
     * `world_generation_status` leaves it out and so can be read in any mode; leaving it out of
     * another row would silently lift that row's mode check.
     */
    build?: string;
  }
> = [
  {
    name: "generate_world",
    exposure: "eager",
    listed: worldGeneration,
    operation: "generate",
    build: "Hosted generation can incur model usage and requires Build mode.",
    description: [
      "In Build mode, submit a multi-area map brief to the website's hosted world generation and receive a job with a price quote.",
      "It starts no paid generation, import or placement. Keep the returned jobId; never resubmit after an uncertain answer; show the returned price to the creator.",
      "start_world_generation uses the price already attached to that job. A generated plan is a proposal, not placed editor content.",
    ].join(" "),
  },
  {
    name: "start_world_generation",
    exposure: "eager",
    listed: worldGeneration,
    operation: "start",
    build: "Authorizing metered hosted generation requires Build mode.",
    description: [
      "In Build mode, authorise the quote already stored on a hosted generation job. It places no actors.",
      "Never infer success from a running or unknown answer and never resubmit an uncertain dispatch; status reads start no paid work.",
    ].join(" "),
  },
  {
    name: "world_generation_status",
    exposure: "eager",
    listed: worldGeneration,
    operation: "status",
    description: [
      "Read one journalled hosted composition job of this account, task and project.",
      "Queued, running, blocked and unknown jobs are not authored maps. Do not poll repeatedly or regenerate an uncertain job.",
    ].join(" "),
  },
  {
    name: "get_world_generation_plan",
    exposure: "eager",
    listed: worldGeneration,
    operation: "getPlan",
    build: "Persisting a hosted world draft requires Build mode.",
    description: [
      "In Build mode, retrieve the result of a known hosted job and prepare it as a local draft. Missing assets or imports block placement.",
      "world_impact and apply_world_plan take applyPlanId from a drafted result, not job.planId. Nothing is written to UEFN.",
    ].join(" "),
  },
  {
    name: "cancel_world_generation",
    exposure: "eager",
    listed: worldGeneration,
    operation: "cancel",
    build: "Cancelling hosted generation requires Build mode.",
    description: [
      "In Build mode, request cancellation of a known hosted planner job.",
      "It reports a confirmed cancellation or in-flight uncertainty, never an undo of editor content or a refund of compute already used.",
    ].join(" "),
  },
];

/**
 * Looks the service up in the host's context at the time of the call and throws a plain error when
 * there is none. `validate` and the handler both go through here, so neither relies on a service
 * captured when the tools were built.
 */
function binding(host: ProductToolHost): WorldGenerationBinding {
  const service = host.context.worldGeneration;
  if (service === undefined) throw new Error(HOSTED_WORLD_UNAVAILABLE);
  return service;
}

/**
 * Builds the tools for one host. The service may be undefined at this point: the tools are still
 * made, with the default brief, and a call then fails in `validate`.
 */
export function hostedWorldTools(host: ProductToolHost): ProductOperationTool[] {
  const service = host.context.worldGeneration;
  // The service may list its own brief, which its own checks, not this type, stand behind.
  const listed = service?.inputSchema;
  // Chosen once, when the tools are built, and used by `generate_world` alone. A service that
  // brings no schema gets `hostedWorldRequestSchema`; one that does has it typed `unknown`, so the
  // arguments reach the service without a static shape.
  const request = listed === undefined ? hostedWorldRequestSchema : declared<unknown>(listed);
  return TOOLS.map((tool) =>
    typedTool({
      name: tool.name,
      exposure: tool.exposure,
      listed: tool.listed,
      description: tool.description,
      inputSchema: tool.operation === "generate" ? request : jobReference,
      // Availability comes before mode. With no service, `start_world_generation` outside Build
      // mode answers that hosted generation is unavailable; with a service it answers with its own
      // `build` sentence.
      validate: () => {
        binding(host);
        if (tool.build !== undefined && host.store.mode !== "build") throw modelFacingError(tool.build);
      },
      // The same `signal` goes to the editor lane and to the service method, so both the wait for
      // the lane and the exchange itself are given the caller's cancellation.
      handler: async (args, signal) => {
        const generation = binding(host);
        try {
          // The `await` matters: returning the bare promise would leave the `try` before a
          // rejection arrives, and refusals would skip the `catch`. Calling through
          // `generation[...]` also keeps the service as `this`.
          return await host.editorRead(() => generation[tool.operation](args, signal), signal);
        } catch (error) {
          // The service's own sentences that quote the model's ids go to the model as they are.
          if (isWorldRefusal(error)) throw modelFacingError(error.message);
          // Other errors are rethrown untouched, so whatever handles tool failures further up
          // still sees the original object.
          throw error;
        }
      },
    }),
  );
}
