import type { ExecutionAuthority, ExecutionAuthorityBinding } from "../../agent/execution-authority.ts";
import { randomId } from "../../common/hash.ts";
import { isPlainObject } from "../../common/validation.ts";

export const AUTHORITY_SUPERSEDED = "Execution authority superseded by a newer turn.";
export const AUTHORITY_REVOKED = "Execution authority revoked.";
export const AUTHORITY_REFUSED = "Tool execution authority is missing, stale, or revoked.";

interface ActiveAuthority {
  authority: ExecutionAuthority;
  controller: AbortController;
}

/**
 * Issues one execution authority per creator turn or continuation and tests it on every tool call. Issuing
 * or revoking aborts the tool work of the task's previous authority; generations are never reset, so an
 * authority once superseded never becomes current again.
 */
export class ExecutionAuthorityController {
  readonly #generations = new Map<string, number>();
  readonly #active = new Map<string, ActiveAuthority>();

  issue(taskId: string): ExecutionAuthority {
    const previous = this.#active.get(taskId);
    const generation = (this.#generations.get(taskId) ?? 0) + 1;
    this.#generations.set(taskId, generation);
    const authority: ExecutionAuthority = Object.freeze({ taskId, generation, executionId: randomId() });
    this.#active.set(taskId, { authority, controller: new AbortController() });
    // Aborted only once the new authority is active: abort listeners run inside this call, and one that
    // tests the old authority must already find it stale.
    previous?.controller.abort(new Error(AUTHORITY_SUPERSEDED));
    return authority;
  }

  revoke(taskId: string): void {
    this.#generations.set(taskId, (this.#generations.get(taskId) ?? 0) + 1);
    const active = this.#active.get(taskId);
    this.#active.delete(taskId);
    active?.controller.abort(new Error(AUTHORITY_REVOKED));
  }

  isCurrent(authority: unknown): boolean {
    return this.#activeFor(authority) !== undefined;
  }

  assertCurrent(authority: unknown): void {
    if (this.#activeFor(authority) === undefined) throw new Error(AUTHORITY_REFUSED);
  }

  /** The abort signal the tool work of this authority runs under. */
  signal(authority: unknown): AbortSignal {
    const active = this.#activeFor(authority);
    if (active === undefined) throw new Error(AUTHORITY_REFUSED);
    return active.controller.signal;
  }

  /** The two operations the product tool server is given. */
  binding(): ExecutionAuthorityBinding {
    return {
      assertCurrent: (authority) => this.assertCurrent(authority),
      signal: (authority) => this.signal(authority),
    };
  }

  // The value comes back from the agent core as parsed JSON, so nothing about its shape is assumed.
  #activeFor(authority: unknown): ActiveAuthority | undefined {
    if (!isPlainObject(authority)) return undefined;
    const { taskId, generation, executionId } = authority;
    if (typeof taskId !== "string") return undefined;
    const active = this.#active.get(taskId);
    if (active === undefined) return undefined;
    return generation === active.authority.generation && executionId === active.authority.executionId
      ? active
      : undefined;
  }
}
