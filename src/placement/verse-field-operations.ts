// The records of the two Verse field kinds: a reviewed @editable value, and a reviewed device reference.
import type { OperationBase } from "../changes/change-set.ts";
import type { ActorIdentity } from "../scene/actor-identity.ts";
import type { DeviceType } from "./verse-reflection.ts";

export type ScalarDescriptor = {
  type: "boolean" | "integer" | "number" | "string";
  minimum?: number;
  maximum?: number;
  enum?: string[];
};
export type EditableDescriptor =
  ScalarDescriptor | { type: "array"; minItems?: number; maxItems?: number; items: ScalarDescriptor };

export type VerseEditableOperation = OperationBase<"set_verse_editable"> & {
  target: ActorIdentity;
  scriptPath: string;
  build: string;
  field: string;
  fieldSchemaHash: string;
  descriptor: EditableDescriptor;
  before: unknown;
  after: unknown;
};

/** A record journalled before reviews named their build, or before slots were written, lacks those members. */
export type VerseReferenceOperation = OperationBase<"assign_verse_reference"> & {
  target: ActorIdentity;
  source: ActorIdentity;
  field: string;
  fieldType: DeviceType;
  wrapperPath: string;
  before: ActorIdentity | null;
  build?: string;
  fieldSchemaHash?: string;
  index?: number;
  arrayWrapperPaths?: string[];
};

declare module "../changes/change-set.ts" {
  interface OperationRecords {
    set_verse_editable: VerseEditableOperation;
    assign_verse_reference: VerseReferenceOperation;
  }
}
