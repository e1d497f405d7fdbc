// The world tools: a thin surface over the world product service. Each checks what the tool server owns
// (availability, argument keys, Build mode, the editor lane) and shapes the plan receipt; planning and the
// argument rules of the world model are the service's. The service's own refusals may quote the model's
// keys and ids, so they reach the model as worded instead of being read as editor failures.

import { boolean, declared, integer, list, object, string } from "../../common/typed-schema.ts";
import { agentSpatialLayoutSchema } from "../../observation/layout-schemas.ts";
import { planRequest } from "../../world/world-product-service.ts";
import { isWorldRefusal } from "../../world/world-refusal.ts";
import { worldObjectRefSchema } from "../changes/operation-requests.ts";
import { REFRESH_BOOLEAN } from "../scene/observation-tools.ts";
import { worldModel } from "../server/listing-conditions.ts";
import { modelFacingError } from "../server/operation-errors.ts";
import { rejectUnknownFields, type WorldToolService } from "../server/tool-execution.ts";
import type { ProductOperationTool, ProductToolHost } from "../server/tool-handlers.ts";
import { typedTool } from "../server/typed-schema.ts";

/**
 * Used for more than one gap: no service at all, and a service without the methods for planning,
 * impact or apply. It is thrown as a plain error, while the Ask mode sentences below go through
 * `modelFacingError`.
 */
export const WORLD_UNAVAILABLE = "Semantic world planning is unavailable.";
export const RELATIONSHIPS_UNAVAILABLE = "World relationship lookup is unavailable.";
export const LINKING_UNAVAILABLE = "World relationship editing is unavailable.";
export const ASK_LINK = "Ask mode cannot persist world relationships.";
export const ASK_PLAN = "Ask mode can inspect semantic context but cannot persist a world draft.";
export const LAYOUT_NOT_PREPARED = "The layout could not be prepared.";
const DRAFT_PREPARED = "Draft prepared. Inspect its impact before requesting approval.";

const text = (minLength: number, maxLength: number) => string({ minLength, maxLength });

const worldObjectIdSchema = object({ id: string({ minLength: 1 }) }, ["id"]);
/** A known object id or an exact actor or Verse file reference; the world service resolves which. */
const worldObjectSchema = declared<Record<string, unknown>>({
  oneOf: [worldObjectRefSchema, worldObjectIdSchema],
});

const WORLD_CONTEXT_DESCRIPTION =
  "Read the semantic world: current areas, placed assets, layout options and pending plans, with the observed actors of the level paged by offset and limit. The host refreshes an absent or expired scene observation, and refresh true asks for a new read. Use the returned asset and actor identities, not labels. Incomplete observed geometry is no evidence that an area is empty.";
const WORLD_RELATIONSHIPS_DESCRIPTION =
  "Read every authored link of a known object id, an exact actor identity or a Content-relative Verse file. Each link gives the other object's id, name and identity, both directional descriptions and authored provenance. An empty result does not prove that no actual bindings or references exist.";
const LINK_WORLD_OBJECTS_DESCRIPTION =
  "In Build mode, record an authored semantic relationship between two existing exact actors or Verse files. This is local context, not an editor write, binding, code change or gameplay verification. Describe both directions, for example opens and is opened by.";
const PLAN_WORLD_CHANGE_DESCRIPTION =
  'In Build mode, prepare one layout, one repair or one set of legacy edits. Layouts and legacy edits need scope; a repair omits it. Areas and placements go inside layout, beside scope. Each placement has one rule (on-top, beside, row, ring, grid, align, face, scatter or transform) and an asset id or the exact display name returned by find_assets; the host calculates the transforms. On an empty island any scope name starts the map; later layouts use a scope id from world_context. A repair names an applied plan and round 1 or 2, and the host derives corrections for unchanged managed actors. protectedNodeIds keep existing nodes and their descendants. Nothing changes in UEFN: call world_impact and then apply_world_plan once. The legacy three-platform recipe still accepts the node id "$platforms".';

const WORLD_IMPACT_DESCRIPTION =
  "Deterministically report the predicted impacts, spatial candidates and missing evidence of a semantic plan. Read-only: it never starts a playtest, camera movement or hidden write. Predicted passes are no editor or gameplay confirmation, and overlap coverage may be unknown without blocking the draft. Follow nextAction.";
const APPLY_WORLD_PLAN_DESCRIPTION =
  "Propose the exact prepared semantic revision for creator review. awaiting_approval ends the call without queueing: finish the turn for review rather than waiting. Only a queued jobId supports wait_for_change. Partial or unknown progress stays in the journal and is never replayed blindly.";
/**
 * Shared by `world_impact` and `apply_world_plan`, which take the same reference: the id returned
 * in the receipt of `plan_world_change`.
 */
const PLAN_ID_SCHEMA = object({ planId: text(1, 128) }, ["planId"]);

/**
 * No field is marked as required, because what is needed depends on the kind of request: layouts
 * and legacy edits need `scope`, a repair omits it. Those combinations are left to `planRequest`,
 * which `validate` runs on the arguments.
 */
const PLAN_WORLD_CHANGE_SCHEMA = object({
  scope: text(1, 128),
  baseRevision: integer({
    minimum: 0,
    description:
      "The exact base for legacy edits or a repair. Omit it for a new agent layout: the host supplies the current base after refreshing its scene observation.",
  }),
  layout: declared<Record<string, unknown>>(agentSpatialLayoutSchema),
  protectedNodeIds: list(text(1, 128), { maxItems: 1000 }),
  repair: object({ planId: text(1, 128), round: declared<1 | 2>({ type: "integer", enum: [1, 2] }) }, [
    "planId",
    "round",
  ]),
  edits: list(
    object(
      {
        nodeId: text(1, 128),
        transform: declared<Record<string, unknown>>({ type: "object" }),
        parameters: declared<Record<string, unknown>>({ type: "object" }),
        purpose: string({ maxLength: 500 }),
      },
      ["nodeId"],
    ),
    { minItems: 1, maxItems: 20 },
  ),
});

/** Runs a service call, passing the service's own refusals to the model as they are worded. */
async function serviceCall<T>(work: () => T | Promise<T>): Promise<T> {
  // The `await` keeps a rejected promise inside the `try`; without it only errors thrown
  // synchronously by `work` would be translated. It also lets `work` return either a value or a
  // promise.
  try {
    return await work();
  } catch (error) {
    // Only the service's own refusals are turned into model-facing errors. Others pass through
    // unchanged, so an editor failure can still be recognised as one further up.
    if (isWorldRefusal(error)) throw modelFacingError(error.message);
    throw error;
  }
}

/**
 * Folds null into undefined, so callers can rely on one `=== undefined` test or on optional
 * chaining. The host is read on each call, not once when the tools are built.
 */
function worldService(host: ProductToolHost): WorldToolService | undefined {
  return host.world ?? undefined;
}

/**
 * These keys are repeated in the list that `validate` gives to `rejectUnknownFields`. A field
 * added here alone would be offered to the model and then refused as unsupported.
 */
const WORLD_CONTEXT_SCHEMA = object({
  scope: text(1, 128),
  offset: integer({ minimum: 0 }),
  limit: integer({ minimum: 1, maximum: 100 }),
  refresh: boolean(),
});

/**
 * Builds the tools for one host. In each, `validate` settles availability, mode and argument keys,
 * and the handler relies on that: its casts, `!` and optional calls do not repeat the checks.
 */
export function worldTools(host: ProductToolHost): ProductOperationTool[] {
  return [
    typedTool({
      name: "world_context",
      exposure: "eager",
      listed: worldModel,
      description: WORLD_CONTEXT_DESCRIPTION,
      inputSchema: WORLD_CONTEXT_SCHEMA,
      validate: (args) => {
        if (worldService(host) === undefined) throw new Error(WORLD_UNAVAILABLE);
        // Names the offending keys in the refusal: `{ scope: "yard", colour: "red" }` gives
        // "Unsupported world context fields: colour."
        const checked = rejectUnknownFields(args, ["scope", "offset", "limit", "refresh"], "world context");
        // Tests for the key and not for a value, so leaving `refresh` out is fine while `refresh:
        // 1` is refused with this tool's own sentence.
        if (Object.hasOwn(checked, "refresh") && typeof checked.refresh !== "boolean") {
          throw modelFacingError(REFRESH_BOOLEAN);
        }
      },
      handler: async (args, signal) => {
        const world = worldService(host) as WorldToolService;
        // The service call sits inside the lane and the refusal handling inside the service call,
        // so refusals are already translated when they leave the lane. `refreshContext` is
        // preferred whenever the service has it, even if the arguments do not ask for a refresh;
        // `context` is the fallback.
        return host.editorRead(
          () =>
            serviceCall(() =>
              typeof world.refreshContext === "function" ? world.refreshContext(args) : world.context?.(args),
            ),
          signal,
        );
      },
    }),
    typedTool({
      name: "world_relationships",
      exposure: "deferred",
      listed: worldModel,
      description: WORLD_RELATIONSHIPS_DESCRIPTION,
      inputSchema: object({ object: worldObjectSchema }, ["object"]),
      validate: () => {
        // One test covers both a host without a world service and a service without this method,
        // as optional chaining yields undefined in either case. There is no mode check:
        // relationships can be read in Ask mode.
        if (typeof worldService(host)?.relationships !== "function")
          throw new Error(RELATIONSHIPS_UNAVAILABLE);
      },
      // Goes straight to the service without `editorRead`, so a lookup does not wait for the
      // editor lane.
      handler: async (args) => serviceCall(() => worldService(host)?.relationships?.(args)),
    }),
    typedTool({
      name: "link_world_objects",
      exposure: "deferred",
      listed: worldModel,
      description: LINK_WORLD_OBJECTS_DESCRIPTION,
      inputSchema: object(
        { from: worldObjectSchema, to: worldObjectSchema, forward: text(1, 256), reverse: text(1, 256) },
        ["from", "to", "forward", "reverse"],
      ),
      validate: () => {
        // Availability is checked before mode, so a service that cannot link says so in Ask mode
        // too, instead of suggesting that Build mode would help.
        if (typeof worldService(host)?.link !== "function") throw new Error(LINKING_UNAVAILABLE);
        if (host.store.mode !== "build") throw modelFacingError(ASK_LINK);
      },
      // A link is local context and not an editor write, so this call stays off the editor lane
      // and makes no change proposal.
      handler: async (args) => serviceCall(() => worldService(host)?.link?.(args)),
    }),
    typedTool({
      name: "plan_world_change",
      exposure: "eager",
      listed: worldModel,
      description: PLAN_WORLD_CHANGE_DESCRIPTION,
      inputSchema: PLAN_WORLD_CHANGE_SCHEMA,
      // Runs from the broadest reason to the narrowest: no planning at all, wrong mode, then the
      // request itself. In Ask mode a malformed plan is therefore answered with the mode sentence.
      // The result of `planRequest` is dropped; only its refusal matters here, and the handler
      // passes the original arguments on.
      validate: async (args) => {
        if (typeof worldService(host)?.plan !== "function") throw new Error(WORLD_UNAVAILABLE);
        if (host.store.mode !== "build") throw modelFacingError(ASK_PLAN);
        // The service's own key and combination rules keep their sentences ahead of the schema's.
        await serviceCall(() => planRequest(args));
      },
      handler: async (args, signal) => {
        const world = worldService(host) as WorldToolService;
        // Planning runs on the editor lane, unlike the lookups and `world_impact`, so it takes its
        // turn with the other work there.
        const plan = await host.editorRead(() => serviceCall(() => world.plan?.(args)), signal);
        // Null needs its own test because `typeof null` is "object"; an undefined answer fails the
        // second test. `{ lifecycle: "draft" }` is refused for having no id, and so is an id that
        // is a number.
        if (plan === null || typeof plan !== "object" || typeof (plan as { id?: unknown }).id !== "string") {
          throw new Error(LAYOUT_NOT_PREPARED);
        }
        const record = plan as Record<string, unknown>;
        // The receipt is built key by key, so whatever else the plan carries stays out of the
        // answer: `{ id: "p1", lifecycle: "draft", scopeId: "s", extra: 1 }` loses `extra`.
        const receipt: Record<string, unknown> = { id: record.id };
        // Copied only if the plan has the key itself, so a plan without it gives a receipt without
        // it. A key that is present with a null value is copied as null.
        if (Object.hasOwn(record, "lifecycle")) receipt.lifecycle = record.lifecycle;
        if (Object.hasOwn(record, "scopeId")) receipt.scopeId = record.scopeId;
        receipt.message = DRAFT_PREPARED;
        // Points the model at the impact report as the next step, before it proposes anything for
        // approval.
        receipt.nextAction = "world_impact";
        return receipt;
      },
    }),
    typedTool({
      name: "world_impact",
      exposure: "eager",
      listed: worldModel,
      description: WORLD_IMPACT_DESCRIPTION,
      inputSchema: PLAN_ID_SCHEMA,
      validate: () => {
        // Needs only `impact`, so a service that can report but not apply still answers here.
        // Build mode is not required either, since the report changes nothing.
        if (typeof worldService(host)?.impact !== "function") throw new Error(WORLD_UNAVAILABLE);
      },
      handler: async (args) => serviceCall(() => worldService(host)?.impact?.(args)),
    }),
    typedTool({
      name: "apply_world_plan",
      exposure: "eager",
      listed: worldModel,
      groupedChange: "plan",
      description: APPLY_WORLD_PLAN_DESCRIPTION,
      inputSchema: PLAN_ID_SCHEMA,
      // Both halves are required up front. With `prepareApply` alone a change could be proposed
      // and dispatched, and its outcome would then have no method to be reported to.
      validate: () => {
        const world = worldService(host);
        if (typeof world?.prepareApply !== "function" || typeof world.completeApply !== "function")
          throw new Error(WORLD_UNAVAILABLE);
      },
      // Hands the work to `execution.mutate` as two callbacks instead of calling the service
      // directly. The first produces the change to propose. The second receives the change as it
      // stands after execution and can run long after this call has answered: a queued apply
      // returns its receipt first and is completed after the dispatch, and one awaiting approval
      // is not completed in this call.
      handler: async (args, _signal, execution) => {
        const world = worldService(host) as WorldToolService;
        const { planId } = args;
        // Each callback has its own `serviceCall`, because they can run at different times and a
        // refusal from either has to keep its wording.
        const record = (await execution.mutate(
          () => serviceCall(() => world.prepareApply!(args)),
          (change) => serviceCall(() => world.completeApply!(planId, change)),
          planId,
        )) as { receipt?: unknown; result?: unknown };
        // A receipt takes precedence, and `result` is used only when the receipt is null or
        // undefined. The model gets the inner value, not the record around it.
        return record.receipt ?? record.result;
      },
    }),
  ];
}
