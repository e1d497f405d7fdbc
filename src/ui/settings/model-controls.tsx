// The model and reasoning-effort selects, and in the settings form the list of models the message box
// offers. Each instance loads the catalogue and the saved settings itself and saves every change at once.
import "./settings.css";
import { type ReactNode, useEffect, useRef, useState } from "react";
import { publicAssistantMessage } from "../../common/public-message.ts";
import { modelLabel } from "../vocabulary.ts";
import {
  catalogueModels,
  EFFORT_CHOICES,
  LOADING_MODELS,
  MODELS_LOAD_FAILED,
  MODELS_SAVE_FAILED,
  type ModelCatalogue,
  type ModelSettings,
  offeredModels,
  visibilityAfter,
  visibilityChecked,
  withEffort,
} from "./model-choices.ts";
import { ombrelux } from "./page-interface.ts";

export interface ModelControlsProps {
  /**
   * Locks both selects and the checkboxes from outside, on top of the locks for loading and
   * saving.
   */
  disabled?: boolean;
  /** The settings form: every catalogue model offered, and the visibility list shown. */
  showVisibility?: boolean;
  /** Sentences the surrounding screen already shows. */
  quiet?: readonly string[];
}

/**
 * A thrown value that is not an Error counts as an empty message, and an empty result gives way to
 * the fallback, so the user does not get a blank alert.
 */
function shownError(failure: unknown, fallback: string): string {
  return publicAssistantMessage(failure instanceof Error ? failure.message : "") || fallback;
}

export function ModelControls({
  disabled = false,
  showVisibility = false,
  quiet = [],
}: ModelControlsProps): ReactNode {
  const [catalogue, setCatalogue] = useState<ModelCatalogue | undefined>(undefined);
  const [settings, setSettings] = useState<ModelSettings | undefined>(undefined);
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState("");
  // Tells late replies whether the component is still mounted. It is a ref because the callbacks
  // need the current value, not the one from their render.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because React can run an effect again after its cleanup, as strict mode does
    // in development, and the ref would still hold false.
    shown.current = true;
    const bridge = ombrelux();
    // Both calls start at once and are stored together. If either fails, neither result is kept,
    // so the settings stay undefined and the controls remain locked on the loading text.
    Promise.all([bridge.availableModels(), bridge.modelSettings()]).then(
      ([models, saved]) => {
        if (!shown.current) return;
        setCatalogue(models as ModelCatalogue);
        setSettings(saved as ModelSettings);
      },
      (failure: unknown) => {
        if (shown.current) setError(shownError(failure, MODELS_LOAD_FAILED));
      },
    );
    return () => {
      shown.current = false;
    };
  }, []);

  // Takes the complete next settings, not a change. They are not shown ahead of the reply: the
  // controls stay on the old values, locked, until the save has answered.
  const save = async (next: ModelSettings) => {
    setSaving(true);
    setError("");
    try {
      const saved = await ombrelux().saveModelSettings(next);
      // The reply is stored and not `next`, so a value adjusted on the other side shows up here.
      if (shown.current) setSettings(saved as ModelSettings);
    } catch (failure) {
      // The settings are left alone, so the controls return to the last saved values beside the
      // error.
      if (shown.current) setError(shownError(failure, MODELS_SAVE_FAILED));
    } finally {
      if (shown.current) setSaving(false);
    }
  };

  const loaded = settings !== undefined;
  const offered = offeredModels(catalogue, settings, showVisibility);
  // False when the saved model is in no offered list, for example "vendor/gone"; the select then
  // gets an extra option for it, so that its value matches something.
  const activeOffered = loaded && offered.some((model) => model.id === settings.modelId);
  const hasModels = catalogueModels(catalogue).length > 0;
  const reported = (catalogue as { message?: unknown } | undefined)?.message;
  const message = typeof reported === "string" ? reported : "";
  // Locking during a save matters because each change is built from the current settings: a second
  // change made before the reply would start from the old ones and could undo the first.
  const locked = disabled || saving || !loaded;

  return (
    <div className={showVisibility ? "model-controls model-controls-form" : "model-controls"}>
      <select
        aria-label="Model"
        title={message || settings?.modelId || ""}
        value={settings?.modelId ?? ""}
        disabled={locked || !hasModels}
        onChange={(event) => {
          // Spreads the saved settings, so the effort and the visibility list are sent along
          // unchanged.
          if (settings) void save({ ...settings, modelId: event.currentTarget.value });
        }}
      >
        {loaded && !activeOffered ? (
          <option value={settings.modelId}>
            {modelLabel({ id: settings.modelId, name: settings.modelId })}
          </option>
        ) : null}
        {loaded ? null : <option value="">{LOADING_MODELS}</option>}
        {offered.map((model) => (
          <option key={model.id} value={model.id}>
            {modelLabel(model)}
          </option>
        ))}
      </select>{" "}
      <label>
        Reasoning{" "}
        <select
          aria-label="Reasoning effort"
          value={settings?.reasoningEffort ?? ""}
          disabled={locked}
          onChange={(event) => {
            // The empty value of "Default effort" makes withEffort drop the field. A missing
            // effort reads as "" above, so the select shows that choice again.
            if (settings) void save(withEffort(settings, event.currentTarget.value));
          }}
        >
          {EFFORT_CHOICES.map((choice) => (
            <option key={choice.value} value={choice.value}>
              {choice.label}
            </option>
          ))}
        </select>
      </label>
      {showVisibility ? (
        <>
          {message ? <p role="status">{message}</p> : null}
          <h4>Show in model switcher</h4>
          <ul className="model-visibility">
            {catalogueModels(catalogue).map((model) => {
              // visibilityChecked reports the active model as checked whether or not it is listed,
              // so its box is disabled: unchecking it could have no visible effect.
              const active = model.id === settings?.modelId;
              return (
                <li key={model.id}>
                  <label>
                    <input
                      type="checkbox"
                      checked={settings ? visibilityChecked(settings, model.id) : false}
                      disabled={locked || active}
                      onChange={(event) => {
                        if (!settings) return;
                        const checked = event.currentTarget.checked;
                        void save({
                          ...settings,
                          visibleModelIds: visibilityAfter(settings, catalogue, model.id, checked),
                        });
                      }}
                    />{" "}
                    {modelLabel(model)}
                  </label>
                </li>
              );
            })}
          </ul>
          <p className="settings-note">
            The active model stays visible. Reasoning effort availability depends on the selected provider
            model.
          </p>
        </>
      ) : null}
      {error && !quiet.includes(error) ? <p role="alert">{error}</p> : null}
    </div>
  );
}
