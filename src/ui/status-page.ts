// A plain status page: the project, the sign-in state and the connection and assistant lines, asked for
// every second, with one Reconnect button. No inline script: the page server's policy forbids one.
import { publicAssistantMessage } from "../common/public-message.ts";
import type { ProductState } from "../shell/app/product-state.ts";
import type { OmbreluxPageInterface } from "../shell/page-interface/operations.ts";

const POLL_MS = 1000;

declare global {
  interface Window {
    Ombrelux: OmbreluxPageInterface;
  }
}

function show(id: string, text: string): void {
  const element = document.getElementById(id);
  if (element) element.textContent = text;
}

function failureText(error: unknown): string {
  return publicAssistantMessage(error instanceof Error ? error.message : String(error));
}

async function poll(): Promise<void> {
  try {
    const state = (await window.Ombrelux.state()) as ProductState;
    show("project", state.project);
    show("auth", state.auth.message ? `${state.auth.status}: ${state.auth.message}` : state.auth.status);
    show("connection", state.connectionMessage);
    show("engine", publicAssistantMessage(state.engineMessage));
  } catch (error) {
    show("failure", failureText(error));
  } finally {
    setTimeout(poll, POLL_MS);
  }
}

document.getElementById("reconnect")?.addEventListener("click", () => {
  show("failure", "");
  window.Ombrelux.reconnect().catch((error: unknown) => show("failure", failureText(error)));
});

void poll();
