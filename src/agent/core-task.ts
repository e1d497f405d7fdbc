// Which agent-core task the conversation follows: its id, the chat mode and model it was started with,
// and the task session its messages are scoped to.

export class CoreTask {
  /** The core reported a current task, or one was started, and no clear or switch has closed it. */
  open = false;
  id: string | undefined;
  /** The chat mode the task was started in; unknown for a task adopted from the core. */
  mode: string | undefined;
  /** The scope stamped on the task's messages; a new one for every task the agent starts or adopts. */
  sessionId: string | undefined;
  /**
   * While set, the core's messages and task are not the conversation's: after a clear, a restore, a
   * superseded start or a switch of mode or model, until the next task starts.
   */
  ignoringRuntime = false;
  #modelRevision = 0;
  #startedModelRevision = 0;

  /** The model settings changed: a task started before no longer runs the chosen model. */
  modelChanged(): void {
    this.#modelRevision += 1;
  }

  /** An open task of ours that another mode or a changed model must replace. */
  replacedFor(mode: string): boolean {
    return (
      this.open &&
      this.mode !== undefined &&
      (this.mode !== mode || this.#startedModelRevision !== this.#modelRevision)
    );
  }

  started(id: string, mode: string): void {
    this.ignoringRuntime = false;
    this.id = id;
    this.open = true;
    this.mode = mode;
    this.#startedModelRevision = this.#modelRevision;
  }

  close(): void {
    this.open = false;
    this.id = undefined;
    this.mode = undefined;
  }
}
