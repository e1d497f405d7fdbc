// The client captures of this project session's playtests, kept in memory so the model can look at them by
// run id and index. Only the newest sixteen stay: the one kept longest goes when a seventeenth arrives.
import type { AvailableCapture } from "./client-capture.ts";

export const MAX_KEPT_CAPTURES = 16;

/** What the capture tool hands the model: the image and its metadata. */
export interface KeptCapture {
  data: string;
  mimeType: string;
  sha256: string;
  width: number;
  height: number;
  observedAt: string;
  limitations: string[];
}

export class KeptCaptures {
  readonly #kept = new Map<string, KeptCapture>();

  keep(runId: string, index: number, capture: AvailableCapture): void {
    const key = `${runId}:${index}`;
    this.#kept.delete(key);
    this.#kept.set(key, {
      data: capture.image.data,
      mimeType: capture.image.mimeType,
      sha256: capture.sha256,
      width: capture.width,
      height: capture.height,
      observedAt: capture.observedAt,
      limitations: [...capture.limitations],
    });
    while (this.#kept.size > MAX_KEPT_CAPTURES) {
      const oldest = this.#kept.keys().next().value as string;
      this.#kept.delete(oldest);
    }
  }

  /** A copy of the kept capture, or nothing. */
  capture(runId: string, index: number): KeptCapture | undefined {
    const found = this.#kept.get(`${runId}:${index}`);
    return found === undefined ? undefined : { ...found, limitations: [...found.limitations] };
  }

  keptIndexes(runId: string): number[] {
    const prefix = `${runId}:`;
    return [...this.#kept.keys()]
      .filter((key) => key.startsWith(prefix))
      .map((key) => Number(key.slice(prefix.length)))
      .sort((a, b) => a - b);
  }

  get size(): number {
    return this.#kept.size;
  }
}
