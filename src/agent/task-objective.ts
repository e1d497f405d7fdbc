/** An earlier objective remembered for the model, with the agent's last public words on it. */
export interface PriorObjective {
  objective: string;
  handoff?: string;
}

/** What the creator is working towards across the requests of one conversation. */
export interface TaskObjective {
  /** A random UUID given when the objective starts; unchanged while it continues. */
  id: string;
  /** The trimmed request that started the objective, whole. */
  objective: string;
  /** Requests made under this objective, oldest first. */
  requests: string[];
  /** Present whenever an earlier objective existed. */
  priorObjectives?: PriorObjective[];
}
