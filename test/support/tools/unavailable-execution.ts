// A tool execution whose every staging member reports the operation unavailable: the base a test spreads
// and then replaces the one member it drives, so nothing it leaves alone can stage a change.
import { TOOL_UNAVAILABLE, type ToolExecutionFactory } from "../../../src/tools/server/tool-execution.ts";

export const unavailableToolExecution: ToolExecutionFactory = () => {
  const refuse = async (): Promise<never> => {
    throw new Error(TOOL_UNAVAILABLE);
  };
  const refuseNow = (): never => {
    throw new Error(TOOL_UNAVAILABLE);
  };
  return {
    mutate: refuse,
    validateJobArgs: refuseNow,
    validateProposal: refuseNow,
    validateVerseProposal: refuseNow,
    runPlaytest: refuse,
    changeStatus: refuse,
    waitForChange: refuse,
    cancelChange: refuse,
  };
};
