// The one-shot permission for the agent to take one image of the editor's current view during one creator
// request. In memory only: used, replaced, cleared or expired, it is gone, and nothing survives a restart.
import { type Clock, systemClock } from "../common/clock.ts";

export const CAPTURE_GRANT_LIFETIME_MS = 15 * 60 * 1000;
const MAX_CAPTURE_SCOPE = 4096;

interface CaptureGrant {
  epoch: number;
  scope: string;
  expiresAt: number;
}

/** The scope of a grant: the open project's file and the product task identity, as a JSON array. */
export function captureScope(projectFilePath: string, taskId: string): string {
  return JSON.stringify([projectFilePath, taskId]);
}

export class CaptureGrants {
  readonly #clock: Pick<Clock, "now">;
  #grant: CaptureGrant | undefined;

  constructor(clock: Pick<Clock, "now"> = systemClock) {
    this.#clock = clock;
  }

  /** Every creator request drops the earlier grant; only an explicit, well-formed request makes a new one. */
  noteRequest(epoch: number, scope: string, allowCurrentView: boolean): void {
    this.#grant = undefined;
    if (allowCurrentView !== true) return;
    if (!Number.isSafeInteger(epoch) || epoch < 0) return;
    if (typeof scope !== "string" || scope.length < 1 || scope.length > MAX_CAPTURE_SCOPE) return;
    this.#grant = { epoch, scope, expiresAt: this.#clock.now() + CAPTURE_GRANT_LIFETIME_MS };
  }

  hasCurrentView(epoch: number, scope: string): boolean {
    const grant = this.#grant;
    return (
      grant !== undefined &&
      grant.epoch === epoch &&
      grant.scope === scope &&
      grant.expiresAt > this.#clock.now()
    );
  }

  /** Consumes the grant: true once, for the turn and scope it was made for. */
  authorizeCurrentView(epoch: number, scope: string): boolean {
    if (!this.hasCurrentView(epoch, scope)) return false;
    this.#grant = undefined;
    return true;
  }

  clear(): void {
    this.#grant = undefined;
  }
}
