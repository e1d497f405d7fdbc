// Observation of one playtest run: each poll reads the run's source once and replaces the kept observation.
// Polls are single-flight, so a run never has two log requests out at once, and every caller gets its own
// copy, so nobody can change the kept observation.
import { buildObservation, type ProbeReadResult, probeLogPattern } from "./probe-log.ts";
import { INVALID_SESSION_ID, type ProbeObservation } from "./probe-observation.ts";
import { ProbeChannelUnavailableError, type ProbeSource } from "./probe-sources.ts";

const MAX_SESSION_ID_LENGTH = 128;

export class SessionObserver {
  readonly #source: ProbeSource;
  readonly #sessionId: string;
  readonly #runId: string;
  readonly #pattern: string;
  #kept: ProbeObservation | undefined;
  #inFlight: Promise<ProbeObservation> | undefined;

  constructor(source: ProbeSource, sessionId: string, runId: string) {
    if (
      typeof sessionId !== "string" ||
      sessionId.trim() === "" ||
      sessionId.length > MAX_SESSION_ID_LENGTH
    ) {
      throw new Error(INVALID_SESSION_ID);
    }
    this.#pattern = probeLogPattern(runId);
    this.#source = source;
    this.#sessionId = sessionId;
    this.#runId = runId;
  }

  /** Reads once (or joins the read in progress) and answers a copy of the new observation. */
  async poll(): Promise<ProbeObservation> {
    this.#inFlight ??= this.#read().finally(() => {
      this.#inFlight = undefined;
    });
    return structuredClone(await this.#inFlight);
  }

  /** A copy of the last observation, or nothing before the first successful poll. */
  latest(): ProbeObservation | undefined {
    return this.#kept === undefined ? undefined : structuredClone(this.#kept);
  }

  async #read(): Promise<ProbeObservation> {
    let read: ProbeReadResult;
    try {
      read = await this.#source.read(this.#pattern);
    } catch (error) {
      if (!(error instanceof ProbeChannelUnavailableError)) throw error;
      read = { unavailable: error.message };
    }
    const observation = buildObservation(this.#sessionId, this.#runId, this.#source.channel, read);
    this.#kept = observation;
    return observation;
  }
}
