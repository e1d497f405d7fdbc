// The one timer-driven step that keeps the main process in step with the agent core and the editor while a
// project session runs: poll the agent, save, deliver owed continuations, feed the world service, and either
// probe the editor or refresh the scene mirror. Often while a turn is live, rarely when idle.
import type { Clock, TimeoutHandle } from "../../common/clock.ts";
import { errorText } from "../../common/error-text.ts";

export const ACTIVE_POLL_MS = 750;
export const IDLE_POLL_MS = 5000;
const ACTIVE_SCENE_SYNC_MS = 60_000;
const IDLE_SCENE_SYNC_MS = 300_000;
const IDLE_AFTER_MS = 300_000;
const PROBE_INTERVAL_MS = 15_000;
/** How long models stay unavailable for want of the provider's answer before model access is checked again. */
const MODEL_RECHECK_MS = 15_000;

export const ASSISTANT_DISCONNECTED = "Assistant disconnected";
const SCENE_REFRESH_FAILED = "The spatial scene refresh failed.";

/** The shell values the loop reads and sets. */
export interface RefreshState {
  shuttingDown: boolean;
  booting: boolean;
  ready: boolean;
  engineMessage: string;
  signingOut: boolean;
  connection: { connected: boolean; lastProbe: number };
  modelSession: { savingSettings: boolean };
  /** The loop's own pace and clocks. */
  refresh: { polling: boolean; pollMs: number; lastSceneSync: number; lastActivity: number };
}

/** What is busy right now; each absent service counts as idle. */
export interface RefreshActivity {
  /** A creator turn or continuation is being dispatched. */
  dispatching(): boolean;
  streaming(): boolean;
  permissionRunning(): boolean;
  jobsBusy(): boolean;
  changeStoreBusy(): boolean;
  editorControlBusy(): boolean;
  clientBusy(): boolean;
}

/** The session's share of one step; a member that is absent is skipped. */
export interface RefreshWork {
  /** Tells the product agent whether an approval wait pauses its activity clock. */
  noteActivityPause?(): void;
  /** Polls the agent core's conversation state through the product agent. */
  pollAgent?(): Promise<void>;
  /** Reports the agent's phase to the request timing (ends it as "error" when resumable). */
  reportPhase?(): void;
  persistConversation(force?: boolean): boolean;
  modelAvailable(): boolean;
  /**
   * Present while models are unavailable only because the provider gave no usable answer: checks model
   * access again; never fails.
   */
  recheckModelAccess?(): Promise<void>;
  /** Offers one owed continuation; `available` says no turn is live. Saves when one was dispatched. */
  offerContinuation?(available: boolean): Promise<void>;
  /** Gives the world product service the scene query's current snapshot. */
  feedWorld?(): void;
  /** The editor probe; never throws. */
  probe(lightweight: boolean): Promise<void>;
  /** Present when a scene query exists: refreshes it (inside the editor writer lane when there is one). */
  refreshScene?(): Promise<void>;
  /** Marks the scene query uncertain with a message. */
  sceneUncertain?(message: string): void;
}

interface RefreshLoopOptions {
  state: RefreshState;
  clock: Clock;
  activity: RefreshActivity;
  /** The current session's work, or undefined without a session. */
  work: () => RefreshWork | undefined;
  log?: (line: string, detail?: unknown) => void;
}

export class RefreshLoop {
  readonly #state: RefreshState;
  readonly #clock: Clock;
  readonly #activity: RefreshActivity;
  readonly #work: () => RefreshWork | undefined;
  readonly #log: (line: string, detail?: unknown) => void;
  #timer: TimeoutHandle | undefined;
  /** A wake arrived while a step ran: the next step starts as soon as this one ends. */
  #wokenDuringStep = false;
  /** The timer runs only once a ready session scheduled it. */
  #stopped = true;
  /** Since when the loop has seen models waiting for the provider, or since its last check of them. */
  #modelsWaitingSince: number | undefined;
  #modelCheckRunning = false;

  constructor(options: RefreshLoopOptions) {
    this.#state = options.state;
    this.#clock = options.clock;
    this.#activity = options.activity;
    this.#work = options.work;
    this.#log = options.log ?? ((line, detail) => console.error(line, detail));
  }

  get armed(): boolean {
    return this.#timer !== undefined;
  }

  /** True while a turn or continuation runs, or the editor side is busy. */
  turnIsLive(): boolean {
    const a = this.#activity;
    return (
      a.dispatching() ||
      a.streaming() ||
      a.permissionRunning() ||
      a.jobsBusy() ||
      a.changeStoreBusy() ||
      a.editorControlBusy() ||
      a.clientBusy()
    );
  }

  /** The editor may be read live: connected and nothing touching it. */
  canReadEditor(): boolean {
    const a = this.#activity;
    return (
      this.#state.connection.connected &&
      !a.jobsBusy() &&
      !a.changeStoreBusy() &&
      !a.editorControlBusy() &&
      !a.clientBusy() &&
      !a.permissionRunning()
    );
  }

  noteActivity(): void {
    this.#state.refresh.lastActivity = this.#clock.now();
  }

  /**
   * Arms the next step. At most one timer is ever armed: an armed one is replaced, so wakes and the
   * step's own re-arming never leave two timer chains running.
   */
  scheduleRefresh(): void {
    const state = this.#state;
    if (state.shuttingDown || state.booting) return;
    this.#stopped = false;
    state.refresh.pollMs = this.turnIsLive() ? ACTIVE_POLL_MS : IDLE_POLL_MS;
    this.#arm(state.refresh.pollMs);
  }

  /** Notes activity and runs the next step at once. */
  wakeRefresh(): void {
    this.noteActivity();
    const state = this.#state;
    if (state.shuttingDown || state.booting || this.#stopped || state.refresh.pollMs === ACTIVE_POLL_MS)
      return;
    state.refresh.pollMs = ACTIVE_POLL_MS;
    if (state.refresh.polling) {
      this.#wokenDuringStep = true;
      return;
    }
    this.#arm(0);
  }

  /** Stops the armed timer; the loop stays quiet until it is scheduled again. */
  stop(): void {
    this.#stopped = true;
    this.#wokenDuringStep = false;
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** The scene refresh period: longer once the creator has been away a while. */
  sceneSyncPeriod(): number {
    return this.#clock.now() - this.#state.refresh.lastActivity > IDLE_AFTER_MS
      ? IDLE_SCENE_SYNC_MS
      : ACTIVE_SCENE_SYNC_MS;
  }

  #arm(delay: number): void {
    if (this.#timer !== undefined) this.#clock.clearTimeout(this.#timer);
    this.#timer = this.#clock.setTimeout(
      () => {
        this.#timer = undefined;
        void this.refresh().finally(() => {
          if (this.#stopped) return;
          if (this.#wokenDuringStep) {
            this.#wokenDuringStep = false;
            const state = this.#state;
            if (state.shuttingDown || state.booting) return;
            state.refresh.pollMs = ACTIVE_POLL_MS;
            this.#arm(0);
            return;
          }
          this.scheduleRefresh();
        });
      },
      delay,
      { unref: true },
    );
  }

  /** One step; never overlaps itself and never throws. */
  async refresh(): Promise<void> {
    const state = this.#state;
    if (state.refresh.polling || state.shuttingDown) return;
    state.refresh.polling = true;
    try {
      const work = this.#work();
      if (work === undefined) return;
      if (state.ready) await this.#syncAgent(work);
      work.feedWorld?.();
      this.#editorUpkeep(work);
    } catch (error) {
      state.engineMessage = error instanceof Error ? error.message : ASSISTANT_DISCONNECTED;
    } finally {
      state.refresh.polling = false;
    }
  }

  async #syncAgent(work: RefreshWork): Promise<void> {
    const state = this.#state;
    work.noteActivityPause?.();
    await work.pollAgent?.();
    if (!this.#activity.dispatching()) work.reportPhase?.();
    work.persistConversation();
    const changing =
      state.booting || state.shuttingDown || state.modelSession.savingSettings || state.signingOut;
    if (!changing && work.modelAvailable()) await work.offerContinuation?.(!this.turnIsLive());
    if (!changing) this.#recheckModels(work);
  }

  /**
   * A provider that did not answer the last model access check may answer now: check again every
   * `MODEL_RECHECK_MS` without waiting for it, one check at a time.
   */
  #recheckModels(work: RefreshWork): void {
    const recheck = work.recheckModelAccess;
    if (recheck === undefined || work.modelAvailable()) {
      this.#modelsWaitingSince = undefined;
      return;
    }
    const now = this.#clock.now();
    if (this.#modelsWaitingSince === undefined) this.#modelsWaitingSince = now;
    if (this.#modelCheckRunning || now - this.#modelsWaitingSince < MODEL_RECHECK_MS) return;
    this.#modelsWaitingSince = now;
    this.#modelCheckRunning = true;
    void recheck()
      .catch((error: unknown) => this.#log("[Model access]", errorText(error)))
      .finally(() => {
        this.#modelCheckRunning = false;
      });
  }

  #editorUpkeep(work: RefreshWork): void {
    const state = this.#state;
    const a = this.#activity;
    if (state.booting || a.dispatching()) return;
    const now = this.#clock.now();
    if (
      now - state.connection.lastProbe > PROBE_INTERVAL_MS &&
      !a.streaming() &&
      !a.jobsBusy() &&
      !a.permissionRunning() &&
      !a.clientBusy()
    ) {
      void work.probe(true);
      return;
    }
    if (
      work.refreshScene !== undefined &&
      now - state.refresh.lastSceneSync > this.sceneSyncPeriod() &&
      !a.streaming() &&
      !a.jobsBusy() &&
      !a.changeStoreBusy() &&
      !a.editorControlBusy() &&
      !a.clientBusy() &&
      !a.permissionRunning()
    ) {
      state.refresh.lastSceneSync = now;
      work.refreshScene().catch((error: unknown) => {
        work.sceneUncertain?.(error instanceof Error && error.message ? error.message : SCENE_REFRESH_FAILED);
        this.#log("[Scene mirror]", errorText(error));
      });
    }
  }
}
