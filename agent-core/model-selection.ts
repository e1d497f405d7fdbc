/*
 * Turns the saved provider settings and secrets into the one base URL, key and model id used in
 * the given mode. The mode picks between the plan and act fields, the provider picks the group of
 * fields, and a selection that lacks one of the three parts throws instead of being returned half
 * filled.
 */
import type { ProviderSecrets, ProviderSettings } from "./core-store.ts";
import type { ModelSelection } from "./model-client.ts";

export const OPENAI_DEFAULT_BASE_URL = "https://api.openai.com/v1";

/** The task mode of `taskSettings.mode`: 0 plans, 1 acts. */
export type PlanActMode = 0 | 1;

/** The gateway, key and model the saved provider settings select for a mode. */
export function modelSelection(
  providers: ProviderSettings,
  secrets: ProviderSecrets,
  mode: PlanActMode,
  effortOverride?: string,
): ModelSelection {
  const plan = mode === 0;
  const provider = plan ? providers.planModeApiProvider : providers.actModeApiProvider;
  let selection: { baseUrl: string | undefined; apiKey: string | undefined; modelId: string | undefined };
  if (provider === "litellm") {
    selection = {
      baseUrl: providers.liteLlmBaseUrl,
      apiKey: secrets.liteLlmApiKey,
      modelId: plan ? providers.planModeLiteLlmModelId : providers.actModeLiteLlmModelId,
    };
  } else if (provider === "openai-native") {
    // An empty saved base URL also falls back to the default, because || treats "" like undefined.
    // The litellm branch has no such fallback.
    selection = {
      baseUrl: providers.openAiBaseUrl || OPENAI_DEFAULT_BASE_URL,
      apiKey: secrets.openAiNativeApiKey,
      modelId: plan ? providers.planModeApiModelId : providers.actModeApiModelId,
    };
  } else {
    throw new Error("No model provider is configured. Configure the model, then send the request again.");
  }
  const { baseUrl, apiKey, modelId } = selection;
  if (!baseUrl || !apiKey || !modelId) {
    throw new Error(
      "The model provider settings are incomplete. Configure the model again, then send the request.",
    );
  }
  // An empty override still beats the saved effort, since ?? passes over only null and undefined.
  // The result then carries no reasoningEffort at all.
  const effort =
    effortOverride ?? (plan ? providers.planModeReasoningEffort : providers.actModeReasoningEffort);
  return { baseUrl, apiKey, modelId, ...(effort ? { reasoningEffort: effort } : {}) };
}
