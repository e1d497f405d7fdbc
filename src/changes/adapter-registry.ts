// The operation adapters of one change-set store, one per kind. A kind is looked up by its name as the
// journal holds it, so a stored record finds the adapter that must accept it before anything reads it.
import type { ChangeOperation } from "./change-set.ts";
import {
  adapterKinds,
  type ExecutionContract,
  type OperationAdapter,
  operationExecutionContract,
} from "./operation-adapter.ts";

export class AdapterRegistry {
  readonly #adapters = new Map<string, OperationAdapter>();

  /** The adapter of a kind, for any value a journal or a caller names. */
  lookup(kind: unknown): OperationAdapter | undefined {
    return typeof kind === "string" ? this.#adapters.get(kind) : undefined;
  }

  has(kind: string): boolean {
    return this.#adapters.has(kind);
  }

  /** Adds an adapter under each of its kinds and returns them; a kind already held is refused. */
  add(adapter: OperationAdapter): string[] {
    const kinds = adapterKinds(adapter);
    if (kinds.length === 0 || kinds.some((kind) => typeof kind !== "string" || kind.length === 0)) {
      throw new Error("An operation adapter must name the kinds it handles.");
    }
    if (new Set(kinds).size !== kinds.length || kinds.some((kind) => this.#adapters.has(kind))) {
      throw new Error("Duplicate operation adapter.");
    }
    for (const kind of kinds) this.#adapters.set(kind, adapter);
    return kinds;
  }

  remove(kinds: readonly string[]): void {
    for (const kind of kinds) this.#adapters.delete(kind);
  }

  contract(operation: ChangeOperation): ExecutionContract {
    const adapter = this.lookup(operation.kind);
    if (!adapter) throw new Error("This operation kind is unavailable.");
    return operationExecutionContract(operation, adapter);
  }
}
