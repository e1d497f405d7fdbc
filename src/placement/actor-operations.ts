// The records of the three actor kinds: placing an actor, removing one, and setting one's transform. The
// members a placement gains as it runs (its attempt, the created actor, what was measured, the Undo evidence)
// are optional, since a record is journalled at each of those steps.
import type { Direction, OperationBase } from "../changes/change-set.ts";
import type { Transform, Vector, WorldBounds } from "../common/geometry.ts";
import type { ActorIdentity } from "../scene/actor-identity.ts";
import type {
  PlacementAnchor,
  PlacementAsset,
  PlacementRoute,
  PlacementSupport,
} from "./placement-geometry.ts";

/** The placed actor as saved: what Undo compares before removing it. */
export interface PlacementSnapshot {
  transform: Transform;
  bounds: WorldBounds;
  packageHash: string;
}

export interface PlacementUndoEvidence extends PlacementSnapshot {
  bindingsHash: string;
}

export type PlaceActorOperation = OperationBase<"place_actor"> & {
  asset: PlacementAsset;
  route: PlacementRoute;
  name: string;
  transform: Transform;
  publishValidation: "unverified";
  snapToGround?: boolean;
  folder?: string;
  placementAnchor?: PlacementAnchor;
  placementAttempted?: true;
  resolvedTransform?: Transform;
  measuredBounds?: WorldBounds;
  resolvedAnchor?: Vector;
  support?: PlacementSupport;
  createdIdentity?: ActorIdentity;
  relationships?: unknown[];
  undoEvidence?: PlacementUndoEvidence;
  placementSnapshot?: PlacementSnapshot;
  undoUnavailableReason?: string;
};

export type RemoveActorOperation = OperationBase<"remove_actor"> & {
  target: ActorIdentity;
  display: { label: string };
};

export type SetTransformOperation = OperationBase<"set_transform"> & {
  target: ActorIdentity;
  before: Transform;
  after: Transform;
  worldspace: boolean;
  display?: { label: string };
  support?: PlacementSupport;
  /** What the write was read back as, journalled before the save. */
  spatialEvidence?: { transform: Transform; bounds: WorldBounds | null; direction: Direction };
};

export type RemovalOrTransform = RemoveActorOperation | SetTransformOperation;
export type ActorOperation = PlaceActorOperation | RemovalOrTransform;

declare module "../changes/change-set.ts" {
  interface OperationRecords {
    place_actor: PlaceActorOperation;
    remove_actor: RemoveActorOperation;
    set_transform: SetTransformOperation;
  }
}
