// What the placement steps need of the adapter: its editor client, project and package deleter, and the
// shared checks every kind uses. The adapter implements it; the execution and evidence modules take it.
import type { Clock } from "../common/clock.ts";
import type { Transform, WorldBounds } from "../common/geometry.ts";
import type { GateClient } from "../editor/compatibility-gate.ts";
import type { ActorIdentity, ActorRow } from "../scene/actor-identity.ts";
import type { ActorOperation, PlaceActorOperation } from "./actor-operations.ts";
import type { PackageDeleter } from "./package-deletion.ts";
import type { PlacementAsset, PlacementRoute } from "./placement-geometry.ts";
import type { SupportChecks } from "./placement-support.ts";

export interface PlacementChecks extends SupportChecks {
  readonly client: GateClient;
  readonly projectFilePath: string;
  readonly packageDeleter: PackageDeleter | undefined;
  readonly clock: Clock;
  /** The `returnValue` of one editor tool call; an editor error result becomes an error with its text. */
  call(toolset: string, tool: string, args?: Record<string, unknown>): Promise<unknown>;
  preflight(scope?: string): Promise<void>;
  byActorPath(actorPath: string, level: string): Promise<ActorRow>;
  identityOf(actorPath: string, level: string): Promise<ActorIdentity>;
  route(asset: PlacementAsset): Promise<PlacementRoute>;
  folderSchemas(): Promise<void>;
  verifyFolder(identity: ActorIdentity, folder: string): Promise<void>;
  verifyPivot(operation: PlaceActorOperation): Promise<void>;
  transform(actorPath: string): Promise<Transform>;
  bounds(actorPath: string): Promise<WorldBounds>;
  authorize(asset: PlacementAsset): Promise<void>;
  validate(operation: unknown): asserts operation is ActorOperation;
}
