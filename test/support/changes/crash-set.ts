// The set the crash tests apply and kill: a saved value (write, verify-write, save, verify-save) followed by
// a Verse-like source file whose run is compiled once (write, verify-write, then compile), so that one apply
// passes every journalled phase.
import type { ChangeOperation } from "../../../src/changes/change-set.ts";
import type { OperationAdapter } from "../../../src/changes/operation-adapter.ts";
import {
  type FaultPoint,
  type InMemoryTarget,
  scriptedAdapter,
  scriptedOperation,
} from "./scripted-adapter.ts";

export const CRASH_PHASES = ["preflight", "write", "verify-write", "save", "verify-save", "compile"] as const;

export const SETTING = "device:score-limit";
export const SOURCE = "Content/game.verse";

export function crashAdapters(
  target: InMemoryTarget,
  fault?: (point: FaultPoint) => void | Promise<void>,
): OperationAdapter[] {
  const options = fault === undefined ? { target } : { target, fault };
  return [
    scriptedAdapter({ kind: "scripted_value", ...options }),
    scriptedAdapter({ kind: "scripted_source", finish: true, ...options }),
  ];
}

export function crashOperations(): ChangeOperation[] {
  return [
    scriptedOperation("scripted_value", SETTING, 10, 25, { id: "11111111-1111-4111-8111-111111111111" }),
    scriptedOperation("scripted_source", SOURCE, "old", "new", {
      id: "22222222-2222-4222-8222-222222222222",
    }),
  ];
}
