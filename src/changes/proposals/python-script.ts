// The proposal of one Python script for the editor: it is always journalled alone.
import type { ChangeSet } from "../change-set.ts";
import { type ProposalFront, proposeOne, unavailable } from "./proposal-steps.ts";

export async function proposePythonScript(
  front: ProposalFront,
  intent: unknown,
  script: unknown,
  envelope: unknown,
  dryRun?: unknown,
): Promise<ChangeSet> {
  front.canPropose();
  const adapter = unavailable(front.adapters.pythonScript, "Script proposals are unavailable.");
  return proposeOne(
    front,
    () => adapter.prepare(intent, script, envelope, dryRun),
    (operation) => operation.intent,
  );
}
