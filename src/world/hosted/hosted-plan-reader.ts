// A finished hosted plan brought home: the job is found in the caller's scope (a record from before realms
// attested first), its plan fetched once and kept with the job, proved against the pin it was made for,
// requalified against the scene, its assets bound to the creator's confirmed ones, and drafted into a local
// world plan. Nothing here writes to the editor.
import { isPlainObject } from "../../common/validation.ts";
import { assetKey, bindLayout, type HostedAssetBinding, publicSnapshotSummary } from "./hosted-binding.ts";
import type { HostedWorldJobRecord } from "./hosted-job-store.ts";
import {
  type HostedWorldJob,
  type HostedWorldObservation,
  type HostedWorldSnapshot,
  INVALID_HOSTED_RESPONSE,
  logicalId,
  validateHostedWorldSnapshot,
} from "./hosted-wire.ts";
import type { HostedWorldClient } from "./hosted-world-client.ts";
import {
  APPLY_PLAN_ID,
  ARTIFACT_INVALIDATED,
  ARTIFACT_UNKNOWN,
  DRAFT_ONLY,
  DRAFT_REQUALIFICATION_FAILED,
  FOOTPRINT_UNSAFE,
  GENERATION_CANCELLED,
  LEGACY_UNATTESTED,
  MISSING_ASSETS_REASON,
  MISSING_ASSETS_RECOVERY,
  PLAN_UNAVAILABLE,
} from "./hosted-world-messages.ts";
import {
  cancelled,
  type DependencyQualification,
  type HostedWorldIdentity,
  type HostedWorldScope,
  type HostedWorldServiceDeps,
  type PublicJob,
  pinDigest,
  readJobArgs,
} from "./hosted-world-scope.ts";

/**
 * Used when the qualification callback throws, as opposed to returning a refusal with its own
 * reason.
 */
const FIRST_QUALIFICATION_FAILED =
  "Dependency requalification failed; the artifact remains available but no draft was created.";
const FOOTPRINT_UNSAFE_PAST = "The dependency footprint could not be established safely.";
// The token is never stored; a stored proof stands in for it with this placeholder, never sent or stored.
const ARTIFACT_TOKEN_PLACEHOLDER = "retained-artifact-token";

/** What plan retrieval uses of the service: its dependencies, its client and its view of who asks. */
interface PlanReaderHost {
  readonly deps: Pick<HostedWorldServiceDeps, "store" | "qualifyDependencies" | "resolveAsset" | "planLocal">;
  readonly client: Pick<HostedWorldClient, "status" | "getPlan">;
  /**
   * The identity is what gets rechecked after awaited calls. The scope also carries the pin and
   * local state, and is fetched anew where the scene itself matters.
   */
  currentIdentity(): Promise<HostedWorldIdentity>;
  currentScope(): Promise<HostedWorldScope>;
  now(): string;
  publicJob(record: HostedWorldJobRecord): PublicJob;
}

/**
 * Turns a completed job into a local draft in stages: find the record, obtain its snapshot,
 * qualify, bind assets, plan, store. Awaited calls leave room for the account, project or scene to
 * change, so identity or pin is checked again after them and before results are kept.
 */
export class HostedPlanReader {
  readonly #host: PlanReaderHost;

  constructor(host: PlanReaderHost) {
    this.#host = host;
  }

  /**
   * Throws unless the current identity still fits both the record and the identity the read began
   * with. Call it after an await and before storing or returning what that await produced.
   */
  async #assertArtifactIdentity(record: HostedWorldJobRecord, before: HostedWorldIdentity): Promise<void> {
    let fresh: HostedWorldIdentity;
    try {
      // An identity that cannot be read is treated like a changed one, because ownership can no
      // longer be shown.
      fresh = await this.#host.currentIdentity();
    } catch {
      throw new Error(ARTIFACT_INVALIDATED);
    }
    // A record without a realm passes here, as it has yet to be attested. A missing current level
    // is not held against the record either.
    const inScope =
      record.accountId === fresh.accountId &&
      (record.realm === undefined || record.realm === fresh.realm) &&
      record.projectId === fresh.projectId &&
      (fresh.levelId === undefined || record.levelId === fresh.levelId);
    // Comparing with the starting identity closes the gap left by a realmless record: it would fit
    // any realm, but a switch of realm during the read is still caught.
    if (
      !inScope ||
      fresh.realm !== before.realm ||
      fresh.accountId !== before.accountId ||
      fresh.projectId !== before.projectId ||
      (fresh.levelId !== undefined && before.levelId !== undefined && fresh.levelId !== before.levelId)
    ) {
      throw new Error(ARTIFACT_INVALIDATED);
    }
  }

  /**
   * True when the record was made for exactly the present task, account, realm and pin. The later
   * stages of a read can then skip a further qualification.
   */
  #samePin(record: HostedWorldJobRecord, scope: HostedWorldScope): boolean {
    return (
      record.taskId === scope.taskId &&
      record.accountId === scope.accountId &&
      record.realm === scope.realm &&
      record.projectId === scope.pin.projectId &&
      record.levelId === scope.pin.levelId &&
      record.pinDigest === pinDigest(scope.pin, scope.local)
    );
  }

  /** The pin a plan is checked against, and whether the record predates the stored proof. */
  #artifactPin(record: HostedWorldJobRecord, scope: HostedWorldScope) {
    // With a stored proof, the pin is rebuilt from what was recorded, not from the present scene,
    // so a plan can still be verified after the scene has moved on. The token's digest takes over
    // the role of the token itself.
    const proof = record.artifactObservation;
    if (isPlainObject(proof)) {
      const pin: HostedWorldObservation = {
        projectId: proof.projectId as string,
        levelId: proof.levelId as string,
        observationId: proof.observationId as string,
        token: ARTIFACT_TOKEN_PLACEHOLDER,
        build: proof.build as string,
        catalogRevision: proof.catalogRevision as string,
        bounds: structuredClone(proof.bounds) as HostedWorldObservation["bounds"],
      };
      return { pin, tokenDigest: proof.tokenDigest as string, legacyClaims: false };
    }
    // Without a proof, the record supplies just its three ids, while build, catalogue revision,
    // bounds and token come from the current scope. The legacyClaims flag tells the validator
    // which case it has.
    const pin = {
      ...scope.pin,
      projectId: record.projectId,
      levelId: record.levelId,
      observationId: record.observationId,
    };
    return { pin, tokenDigest: undefined, legacyClaims: true };
  }

  async #qualify(
    record: HostedWorldJobRecord,
    snapshot: HostedWorldSnapshot,
    scope: HostedWorldScope,
  ): Promise<DependencyQualification> {
    const qualify = this.#host.deps.qualifyDependencies;
    // Without a callback nothing can be compared, so the answer is a refusal, not an assumption
    // that the scene is unchanged.
    if (qualify === undefined) return { qualified: false, reason: FOOTPRINT_UNSAFE };
    return qualify(record, snapshot, { observation: scope.pin, local: scope.local });
  }

  /** The caller's completed job in the current scope; a record from before realms is attested first. */
  async #completedRecord(
    jobId: string,
    scope: HostedWorldScope,
    signal: AbortSignal | undefined,
  ): Promise<{ record: HostedWorldJobRecord; planId: string; planDigest: string }> {
    // Accepts either the service's job id or the local id. Account, realm, project and level are
    // part of the match, so a job from another scope is reported as unknown and its existence is
    // not revealed.
    const record = this.#host.deps.store
      .read()
      .find(
        (item) =>
          (item.job?.jobId === jobId || item.localId === jobId) &&
          item.accountId === scope.accountId &&
          (item.realm === undefined || item.realm === scope.realm) &&
          item.projectId === scope.projectId &&
          item.levelId === scope.levelId,
      );
    if (record === undefined) throw new Error(ARTIFACT_UNKNOWN);
    await this.#assertArtifactIdentity(record, scope);
    const receipt = record.job as Partial<HostedWorldJob> | undefined;
    // A completed record that lacks a plan id or digest is refused like an unfinished one, since
    // the plan could be neither fetched nor verified.
    if (record.state !== "completed" || receipt?.planId === undefined || receipt.planDigest === undefined) {
      throw new Error(PLAN_UNAVAILABLE);
    }
    const planId = receipt.planId;
    const planDigest = receipt.planDigest;
    // A record without a realm is confirmed by asking the service under the current account. Job,
    // account, state, plan id and plan digest must all agree before the current realm is written
    // to it.
    if (record.realm === undefined) {
      const attested = await this.#host.client.status(jobId, signal);
      await this.#assertArtifactIdentity(record, scope);
      if (
        attested.jobId !== receipt.jobId ||
        attested.accountId !== record.accountId ||
        attested.state !== "completed" ||
        attested.planId !== planId ||
        attested.planDigest !== planDigest
      ) {
        throw new Error(LEGACY_UNATTESTED);
      }
      // Stamped after the comparison and saved, so a mismatch leaves the record as it was and a
      // successful attestation is not repeated on the next read.
      record.realm = scope.realm;
      this.#host.deps.store.write(record);
    }
    return { record, planId, planDigest };
  }

  /** The plan's snapshot: fetched once and kept with the job, checked again on every later read. */
  async #snapshotOf(
    record: HostedWorldJobRecord,
    scope: HostedWorldScope,
    { jobId, planId, planDigest }: { jobId: string; planId: string; planDigest: string },
    signal: AbortSignal | undefined,
  ): Promise<HostedWorldSnapshot> {
    const artifact = this.#artifactPin(record, scope);
    let snapshot: HostedWorldSnapshot;
    if (record.snapshot === undefined) {
      snapshot = await this.#host.client.getPlan(
        planId,
        artifact.pin,
        {
          jobId,
          planDigest,
          ...(artifact.tokenDigest === undefined ? {} : { tokenDigest: artifact.tokenDigest }),
          legacyClaims: artifact.legacyClaims,
        },
        signal,
      );
      // Checked before the write, so a plan that arrived after an account or project switch is not
      // stored with the record.
      await this.#assertArtifactIdentity(record, scope);
      // Stored as a copy, so the record and the snapshot returned to the caller do not share
      // nested objects.
      record.snapshot = structuredClone(snapshot);
      record.updatedAt = this.#host.now();
      this.#host.deps.store.write(record);
    } else {
      try {
        // The stored copy is held to the same pin, digest and legacy rules as a fetched one. If it
        // fails, the read ends with an error and does not fall back to fetching again.
        snapshot = validateHostedWorldSnapshot(record.snapshot, {
          accountId: scope.accountId,
          jobId,
          pin: artifact.pin,
          planDigest,
          ...(artifact.tokenDigest === undefined ? {} : { tokenDigest: artifact.tokenDigest }),
          legacyClaims: artifact.legacyClaims,
        });
      } catch {
        throw new Error(INVALID_HOSTED_RESPONSE);
      }
    }
    return snapshot;
  }

  /** First qualification: against the scene as it is now. */
  async #firstQualification(
    record: HostedWorldJobRecord,
    snapshot: HostedWorldSnapshot,
  ): Promise<DependencyQualification> {
    // A new scope is taken instead of reusing the caller's, because attesting and fetching may
    // have taken long enough for the scene to change.
    const qualifyingScope = await this.#host.currentScope();
    let first: DependencyQualification;
    // With no callback, an unchanged pin is the one acceptable evidence, and then only for a first
    // draft. A record that already has a local plan is refused.
    if (this.#host.deps.qualifyDependencies === undefined) {
      first =
        this.#samePin(record, qualifyingScope) && record.localPlan === undefined
          ? { qualified: true }
          : { qualified: false, reason: FOOTPRINT_UNSAFE };
    } else {
      // A thrown error becomes an ordinary refusal, so the caller still receives the job and its
      // snapshot.
      try {
        first = await this.#qualify(record, snapshot, qualifyingScope);
      } catch {
        first = { qualified: false, reason: FIRST_QUALIFICATION_FAILED };
      }
    }
    return first;
  }

  /** The creator's confirmed asset for every hosted asset version, and the versions that have none. */
  async #bindAssets(
    record: HostedWorldJobRecord,
    scope: HostedWorldScope,
    snapshot: HostedWorldSnapshot,
  ): Promise<{
    assets: Map<string, HostedAssetBinding>;
    missing: Array<{ assetId: string; versionId: string }>;
  }> {
    const assets = new Map<string, HostedAssetBinding>();
    const missing: Array<{ assetId: string; versionId: string }> = [];
    // Assets are resolved one after another, with the identity checked after each, so an account
    // switch midway ends the read.
    for (const { assetId, versionId } of uniqueAssetPins(snapshot)) {
      const binding = await this.#host.deps.resolveAsset(assetId, versionId);
      await this.#assertArtifactIdentity(record, scope);
      // The binding must be confirmed, name exactly the requested asset and version, and carry a
      // well-formed local id. A binding for version v1 when v2 was asked for counts as missing.
      if (
        binding === undefined ||
        binding.confirmed !== true ||
        binding.serverAssetId !== assetId ||
        binding.serverVersionId !== versionId ||
        !logicalId(binding.assetId)
      ) {
        missing.push({ assetId, versionId });
      } else {
        assets.set(assetKey(assetId, versionId), binding);
      }
    }
    return { assets, missing };
  }

  /**
   * Returns one of three states: needs-requalification, blocked or drafted. Lost identity, an
   * unavailable plan, cancellation and failed final checks throw instead.
   */
  async read(args: unknown, signal?: AbortSignal): Promise<Record<string, unknown>> {
    const jobId = readJobArgs(args);
    const scope = await this.#host.currentScope();
    const { record, planId, planDigest } = await this.#completedRecord(jobId, scope, signal);
    const snapshot = await this.#snapshotOf(record, scope, { jobId, planId, planDigest }, signal);

    const first = await this.#firstQualification(record, snapshot);
    if (!first.qualified) {
      // The full snapshot is handed back here, so the paid-for result stays readable even though
      // nothing can be drafted from it yet.
      return {
        state: "needs-requalification",
        reason: first.reason || FOOTPRINT_UNSAFE_PAST,
        job: this.#host.publicJob(record),
        snapshot: structuredClone(snapshot),
      };
    }
    // A repeated read returns the stored draft without planning again. It comes after
    // qualification, so an old draft is not offered against a scene that has changed.
    if (record.localPlan !== undefined) {
      return {
        state: "drafted",
        job: this.#host.publicJob(record),
        plan: structuredClone(record.localPlan),
        applyPlanId: record.localPlan.id,
        limitations: [APPLY_PLAN_ID],
      };
    }

    const { assets, missing } = await this.#bindAssets(record, scope, snapshot);
    // One missing asset blocks the whole draft. The complete list is saved with the job, so the
    // creator can see everything that needs confirming at once.
    if (missing.length > 0) {
      record.missingAssets = missing;
      record.updatedAt = this.#host.now();
      this.#host.deps.store.write(record);
      return {
        state: "blocked",
        reason: MISSING_ASSETS_REASON,
        recovery: MISSING_ASSETS_RECOVERY,
        missingAssets: missing,
        job: this.#host.publicJob(record),
        snapshot: publicSnapshotSummary(snapshot),
      };
    }

    // Resolving assets was awaited, so the scope is taken again. This later one supplies the
    // layout binding, the base revision and the protected ids.
    const host = await this.#host.currentScope();
    // An identical pin needs no new check. Otherwise the plan may still go ahead if its
    // dependencies qualify, for example when an unrelated actor far from the region has moved.
    if (!this.#samePin(record, host)) {
      const again = await this.#qualify(record, snapshot, host);
      if (!again.qualified) {
        return {
          state: "needs-requalification",
          reason: again.reason || FOOTPRINT_UNSAFE,
          job: this.#host.publicJob(record),
          snapshot: publicSnapshotSummary(snapshot),
        };
      }
    }
    const layout = bindLayout(snapshot, host, assets);
    // The last cancellation test in this method. Once planLocal has begun, the signal is not
    // consulted here again.
    if (cancelled(signal)) throw new Error(GENERATION_CANCELLED);
    const plan = await this.#host.deps.planLocal({
      scope: host.local.scope,
      baseRevision: host.local.baseRevision,
      layout,
      ...(host.local.protectedNodeIds === undefined ? {} : { protectedNodeIds: host.local.protectedNodeIds }),
      hostedSource: { planId: snapshot.planId, jobId: snapshot.jobId, digest: snapshot.digest },
    });
    await this.#assertArtifactIdentity(record, host);
    // Planning was awaited too, so the pin is compared once more before saving. If it moved, the
    // footprint must qualify again, and without a callback that is a failure. Throwing here leaves
    // the new plan off the record.
    const after = await this.#host.currentScope();
    if (!this.#samePin(record, after)) {
      const settled =
        this.#host.deps.qualifyDependencies === undefined
          ? undefined
          : await this.#qualify(record, snapshot, after);
      if (settled?.qualified !== true) throw new Error(DRAFT_REQUALIFICATION_FAILED);
    }
    // The record gets its own copy, and the list of missing assets from an earlier blocked read is
    // dropped because every asset is now bound.
    record.localPlan = structuredClone(plan);
    delete record.missingAssets;
    record.updatedAt = this.#host.now();
    this.#host.deps.store.write(record);
    return {
      state: "drafted",
      job: this.#host.publicJob(record),
      snapshot: publicSnapshotSummary(snapshot),
      plan: structuredClone(plan),
      applyPlanId: plan.id,
      limitations: [DRAFT_ONLY, APPLY_PLAN_ID],
    };
  }
}

/** The distinct hosted asset versions of a plan's placements, in order of first appearance. */
function uniqueAssetPins(snapshot: HostedWorldSnapshot): Array<{ assetId: string; versionId: string }> {
  // Ten placements of one asset version yield a single entry, so it is resolved once. Two versions
  // of the same asset stay separate because the key combines both ids.
  const seen = new Set<string>();
  const pins: Array<{ assetId: string; versionId: string }> = [];
  for (const placement of snapshot.placements) {
    const assetId = placement.assetId as string;
    const versionId = placement.assetVersionId as string;
    const key = assetKey(assetId, versionId);
    if (seen.has(key)) continue;
    seen.add(key);
    pins.push({ assetId, versionId });
  }
  return pins;
}
