// Which models a model control offers, which boxes of the visibility list are checked, and the settings a
// change saves. Pure: the page and Node tests read the same rules.
import type { ModelCatalogue, ModelSettings } from "../../agent/model-settings.ts";

export type { ModelCatalogue, ModelSettings } from "../../agent/model-settings.ts";

interface ModelChoice {
  id: string;
  name: string;
}

export const MODELS_LOAD_FAILED = "Models could not be loaded.";
export const MODELS_SAVE_FAILED = "Model settings could not be saved.";
export const LOADING_MODELS = "Loading models...";

export const EFFORT_CHOICES: readonly { value: string; label: string }[] = [
  { value: "", label: "Default effort" },
  { value: "none", label: "None" },
  { value: "low", label: "Low" },
  { value: "medium", label: "Medium" },
  { value: "high", label: "High" },
  { value: "xhigh", label: "Extra high" },
];

/** The catalogue's models, once per id, in the provider's order. */
export function catalogueModels(catalogue: ModelCatalogue | undefined): ModelChoice[] {
  const seen = new Set<string>();
  const models: ModelChoice[] = [];
  for (const model of Array.isArray(catalogue?.models) ? catalogue.models : []) {
    if (typeof model?.id !== "string" || seen.has(model.id)) continue;
    seen.add(model.id);
    models.push({ id: model.id, name: typeof model.name === "string" ? model.name : model.id });
  }
  return models;
}

/** The models a select offers: all of them in the settings form; in the message box the visible ones. */
export function offeredModels(
  catalogue: ModelCatalogue | undefined,
  settings: ModelSettings | undefined,
  settingsForm: boolean,
): ModelChoice[] {
  const models = catalogueModels(catalogue);
  if (settingsForm || !settings) return models;
  const visible = settings.visibleModelIds;
  if (visible.length === 0) return models;
  return models.filter((model) => visible.includes(model.id) || model.id === settings.modelId);
}

export function visibilityChecked(settings: ModelSettings, id: string): boolean {
  const visible = settings.visibleModelIds;
  return visible.length === 0 || visible.includes(id) || id === settings.modelId;
}

/**
 * The visibility list after one box changed. An empty list means "show every model", so a change that
 * would leave nothing listed keeps the active model listed instead: it is always offered anyway.
 */
export function visibilityAfter(
  settings: ModelSettings,
  catalogue: ModelCatalogue | undefined,
  id: string,
  checked: boolean,
): string[] {
  const start =
    settings.visibleModelIds.length > 0
      ? [...settings.visibleModelIds]
      : catalogueModels(catalogue).map((model) => model.id);
  const next = checked ? (start.includes(id) ? start : [...start, id]) : start.filter((each) => each !== id);
  return next.length > 0 ? next : [settings.modelId];
}

/** The settings with one effort chosen; "" is the provider's default, sent as no effort at all. */
export function withEffort(settings: ModelSettings, effort: string): ModelSettings {
  const { reasoningEffort: _previous, ...rest } = settings;
  return effort === "" ? (rest as ModelSettings) : ({ ...rest, reasoningEffort: effort } as ModelSettings);
}
