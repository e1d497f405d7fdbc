// The sentences of hosted world generation as the creator and the model read them.
export const NO_ACCOUNT = "Hosted world generation requires a valid signed-in host account.";
export const NO_TASK = "Hosted world generation requires a host-issued task ID.";
export const NO_PROJECT = "Hosted world generation requires a valid host project and level identity.";
export const INCOMPLETE_PIN = "A complete host-owned project and scene observation pin is required.";
/**
 * Raised when the identity read before the pin no longer matches the one after it, for example
 * when the task goes from `task-1` to `task-2` while the camera is read.
 */
export const PIN_INVALIDATED =
  "Hosted world observation was invalidated because the host task, account, or project changed while refreshing pins.";
export const NO_GATEWAY = "Hosted world generation requires an active website gateway credential.";
export const HARD_CONNECTED_BY =
  "Hard connected-by relations are not supported by the local spatial compiler; use adjacent or soft connected-by instead.";
export const RESPONSE_INVALIDATED =
  "Hosted world response was invalidated because the host task, account, project, or level changed.";
/**
 * A `maxChargeUsd` beside the job id is refused as well: the charge limit comes from the stored
 * quote, not from the caller.
 */
export const START_ARGS = "Starting hosted generation accepts only jobId.";
export const NO_RECEIPT =
  "No hosted job was stored for this id. Submit a new generate_world brief. Do not poll this id.";
/**
 * The range is the one `HostedWorldClient.start` enforces: quotes of 0 or 12 and an absent quote
 * are refused, 2.5 is inside.
 */
export const BAD_QUOTE = "The stored generation quote is missing or is not a finite charge in (0, 10].";
export const JOB_ARGS = "A known hosted world jobId is required.";
/**
 * Scoped by task as well, unlike `ARTIFACT_UNKNOWN`: a later task cannot start, poll or cancel the
 * job but can still fetch its finished plan.
 */
export const UNKNOWN_JOB = "Hosted world job is unknown in the current account, task, project, or level.";
/**
 * Goes with the answer to a submission that brought no receipt. The id shown there is local, so
 * the website cannot be asked about it; the same brief finds the record and its key again.
 */
export const RECONCILE_MESSAGE =
  "No remote job receipt is known. Call generate_world again with the same request to reconcile using its original idempotency key; do not start or poll this local recovery id.";
export const GENERATION_CANCELLED = "Hosted world generation was cancelled.";

export const ARGS_NOT_OBJECT = "Hosted world generation arguments must be an object.";
export const ARGS_EXTRA =
  "Hosted world generation accepts only description and bounded area intent; host identity and paths are not model inputs.";
export const ARGS_BRIEF = "Hosted world generation needs a brief and 1 to 24 bounded areas.";
export const AREA_KEYS = "Each hosted area only accepts id, name, role, assetIds, and bounds.";
export const AREA_ID = "Each hosted area id must be 1 to 64 letters, numbers, dots, underscores, or hyphens.";
export const areaRepeated = (id: string) => `Hosted area id '${id}' is repeated.`;
/**
 * The word list is written out here by hand, so it has to change together with the check that
 * refuses these ids. That check ignores case and finds a word inside a longer id: `Python.Garden`
 * and `lobby_toolname` are both refused.
 */
export const areaForbidden = (id: string) =>
  `Hosted area id '${id}' holds a word no generated plan may contain (toolName, mcp, python, filePath, filesystem, assetPath, objectPath); send an id without it, such as 'yard'.`;
export const AREA_NAME = "Each hosted area needs a name of 1 to 80 characters.";
export const AREA_ROLE =
  "Each hosted area role must be entry, base, combat, social, connector, utility, decoration, or other.";
export const AREA_ASSETS = "Each hosted area needs 1 to 50 asset ids.";
/**
 * Separate from `AREA_ASSET_FORM` because the id is well formed but belongs to the local
 * catalogue, such as `asset-` followed by 24 hex digits.
 */
export const AREA_LOCAL_ASSET =
  "Area asset ids must come from search_library_assets. A find_assets id is for plan_world_change, not generate_world.";
export const AREA_ASSET_FORM =
  "Each hosted area asset id must be a hosted catalog id from search_library_assets.";
export const AREA_BOUNDS = "Hosted area bounds must sit inside the observed camera envelope.";
export const RELATIONS =
  "Hosted relations must refer to two distinct requested areas and use a supported relation.";
/**
 * One sentence for two checks: a protected id that names no requested area, and a seed out of
 * range, such as 2,147,483,648.
 */
export const PROTECTED_SEED = "Hosted protected areas and seed are outside their limits.";

export const ARTIFACT_UNKNOWN = "Hosted world artifact is unknown in the current account, project, or level.";
export const ARTIFACT_INVALIDATED =
  "Hosted world artifact access was invalidated because the account, project, or level changed.";
export const PLAN_UNAVAILABLE =
  "Hosted world plan is unavailable until its known job is completed with an immutable plan digest.";
export const LEGACY_UNATTESTED =
  "Legacy hosted artifact is unavailable: the current website realm did not attest its exact completed job and immutable digest.";
export const FOOTPRINT_UNSAFE = "The current dependency footprint cannot be established safely.";
export const DRAFT_REQUALIFICATION_FAILED =
  "Dependency requalification failed while creating the local draft; no draft was bound.";
export const MISSING_ASSETS_REASON =
  "One or more immutable hosted assets are not confirmed as imported or discovered in this project.";
export const MISSING_ASSETS_RECOVERY =
  "Import or discover each missing asset, then call get_world_generation_plan again. world_impact uses applyPlanId from a drafted result, not job.planId.";
/**
 * Accompanies the answer that makes the draft; a repeated call that returns the stored draft
 * carries only `APPLY_PLAN_ID`.
 */
export const DRAFT_ONLY =
  "The generated plan is a local draft only. No asset import, editor write, placement, approval, or save occurred.";
export const APPLY_PLAN_ID =
  "world_impact and apply_world_plan take applyPlanId. job.planId is the hosted record.";
