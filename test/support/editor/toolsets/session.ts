import type { ToolHandlers } from "../tool-dispatch.ts";

export const sessionHandlers: ToolHandlers = {
  GetSessionStatus(_args, { state }) {
    return state.playSession.status;
  },
  GetGameState(_args, { state }) {
    return state.playSession.gameState;
  },
};
