/*
 * Keeps the core's settings in memory and mirrors them to three JSON files. The constructor reads
 * the files once, checking values by type; after that, reads are answered from memory with copies.
 * An update changes memory first and then rewrites the whole file it belongs to, so changes made
 * to the files by others are not noticed while the store lives.
 */
import { chmodSync, mkdirSync } from "node:fs";
import { join } from "node:path";
import {
  APPROVAL_ACTIONS,
  type ApprovalActions,
  type AutoApprovalSettings,
  approvalActions,
  BOOLEAN_SETTINGS,
  CONSERVATIVE_CORE_SETTINGS,
  type CoreSettings,
} from "../src/agent/wire-contract.ts";
import { writeJsonFileAtomicSync } from "../src/common/atomic-file.ts";
import { readRegularTextSync } from "../src/common/regular-file.ts";
import { isPlainObject } from "../src/common/validation.ts";

/** Provider settings without keys (kept in "providers.json"). */
export const PROVIDER_KEYS = [
  "liteLlmBaseUrl",
  "openAiBaseUrl",
  "planModeApiProvider",
  "actModeApiProvider",
  "planModeApiModelId",
  "actModeApiModelId",
  "planModeLiteLlmModelId",
  "actModeLiteLlmModelId",
  "planModeReasoningEffort",
  "actModeReasoningEffort",
] as const;

/** Provider keys (kept in "secrets.json", never in the state the host reads). */
export const SECRET_KEYS = ["liteLlmApiKey", "openAiNativeApiKey"] as const;

export type ProviderSettings = Partial<Record<(typeof PROVIDER_KEYS)[number], string>>;
export type ProviderSecrets = Partial<Record<(typeof SECRET_KEYS)[number], string>>;

interface StateFile {
  schemaVersion: 1;
  autoApprovalSettings: AutoApprovalSettings;
  settings: CoreSettings;
  welcomeViewCompleted: boolean;
}

/**
 * Builds a fresh object on each call. The settings are copied because `#loadState` writes into
 * them in place and would otherwise alter the shared defaults.
 */
function defaultState(): StateFile {
  return {
    schemaVersion: 1,
    autoApprovalSettings: {
      enableNotifications: false,
      actions: approvalActions([]),
    },
    settings: { ...CONSERVATIVE_CORE_SETTINGS },
    welcomeViewCompleted: false,
  };
}

/** The core's state files hold settings and a few keys; nothing near this size is one of them. */
const CORE_FILE_MAX_BYTES = 1_000_000;

/**
 * A missing file, unreadable content, broken JSON and JSON that is not a plain object all give
 * undefined, so the constructor can start from defaults instead of failing.
 */
function readJson(path: string): Record<string, unknown> | undefined {
  try {
    const text = readRegularTextSync(path, CORE_FILE_MAX_BYTES);
    if (text === undefined) return undefined;
    const value: unknown = JSON.parse(text);
    return isPlainObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps only the listed keys whose value is a string and drops the rest. With no value at all the
 * result is an empty object.
 */
function strings<K extends string>(value: Record<string, unknown> | undefined, keys: readonly K[]) {
  const result: Partial<Record<K, string>> = {};
  for (const key of keys) if (typeof value?.[key] === "string") result[key] = value[key] as string;
  return result;
}

/**
 * The core's saved state under CLINE_DIR/data: settings and approval policy in "state.json", provider
 * settings in "providers.json", keys in "secrets.json". Every file is private (0600) in a private folder
 * (0700) and replaced atomically; a damaged file reads as defaults.
 */
export class CoreStore {
  readonly #folder: string;
  #state: StateFile;
  #providers: ProviderSettings;
  #secrets: ProviderSecrets;

  constructor(clineDir: string) {
    // The folder must be set before `#path` is used, and the defaults must be in place before
    // `#loadState` lays the saved values over them. Nothing is written to disk here.
    this.#folder = join(clineDir, "data");
    const state = readJson(this.#path("state.json"));
    this.#state = defaultState();
    if (state) this.#loadState(state);
    this.#providers = strings(readJson(this.#path("providers.json")), PROVIDER_KEYS);
    this.#secrets = strings(readJson(this.#path("secrets.json")), SECRET_KEYS);
  }

  get autoApprovalSettings(): AutoApprovalSettings {
    // A deep copy, because the actions are a nested object that a shallow copy would share with
    // the caller.
    return structuredClone(this.#state.autoApprovalSettings);
  }

  get settings(): CoreSettings {
    return { ...this.#state.settings };
  }

  get welcomeViewCompleted(): boolean {
    return this.#state.welcomeViewCompleted;
  }

  get providers(): ProviderSettings {
    return { ...this.#providers };
  }

  get secrets(): ProviderSecrets {
    return { ...this.#secrets };
  }

  /** Applies a policy only when its version is higher than the saved one, so the newest policy wins. */
  updateAutoApprovalSettings(settings: AutoApprovalSettings): boolean {
    // A missing version counts as 1 on both sides. If the saved policy has none, an update with
    // version 1 or none is refused and one with version 2 is applied; sending 2 again is then
    // refused.
    const current = this.#state.autoApprovalSettings.version ?? 1;
    if ((settings.version ?? 1) <= current) return false;
    this.#state.autoApprovalSettings = structuredClone(settings);
    this.#saveState();
    return true;
  }

  updateSettings(changes: Partial<CoreSettings>): void {
    // Keys absent from `changes` keep their value, but a key present with the value undefined
    // would overwrite it, so callers must leave such keys out.
    this.#state.settings = { ...this.#state.settings, ...changes };
    this.#saveState();
  }

  setWelcomeViewCompleted(value: boolean): void {
    this.#state.welcomeViewCompleted = value;
    this.#saveState();
  }

  updateApiConfiguration(providers: ProviderSettings, secrets: ProviderSecrets): void {
    // Merged key by key, so an empty `secrets` leaves the saved keys as they are. Both files are
    // rewritten in either case.
    this.#providers = { ...this.#providers, ...providers };
    this.#secrets = { ...this.#secrets, ...secrets };
    this.#ensureFolder();
    writeJsonFileAtomicSync(this.#path("providers.json"), this.#providers, { mode: 0o600 });
    writeJsonFileAtomicSync(this.#path("secrets.json"), this.#secrets, { mode: 0o600 });
  }

  #path(name: string): string {
    return join(this.#folder, name);
  }

  #ensureFolder(): void {
    mkdirSync(this.#folder, { recursive: true, mode: 0o700 });
    // mkdir leaves the mode of an existing folder alone, and the umask can narrow the mode of a
    // new one; chmod sets 0700 in both cases.
    chmodSync(this.#folder, 0o700);
  }

  #saveState(): void {
    this.#ensureFolder();
    writeJsonFileAtomicSync(this.#path("state.json"), this.#state, { mode: 0o600 });
  }

  #loadState(saved: Record<string, unknown>): void {
    const approval = saved.autoApprovalSettings;
    // The approval policy is taken over only if it and its actions are both objects; otherwise the
    // default policy stays. Within it, anything but a literal true counts as false, so the string
    // "true" approves nothing.
    if (isPlainObject(approval) && isPlainObject(approval.actions)) {
      const actions = approval.actions;
      const version = approval.version;
      this.#state.autoApprovalSettings = {
        ...(typeof version === "number" && Number.isInteger(version) ? { version } : {}),
        enableNotifications: approval.enableNotifications === true,
        actions: Object.fromEntries(
          APPROVAL_ACTIONS.map((action) => [action, actions[action] === true]),
        ) as ApprovalActions,
      };
    }
    const settings = saved.settings;
    if (isPlainObject(settings)) {
      if (typeof settings.telemetrySetting === "string")
        this.#state.settings.telemetrySetting = settings.telemetrySetting;
      // Each setting is checked by itself, so one value of the wrong type falls back to its
      // default without losing the others.
      for (const key of BOOLEAN_SETTINGS) {
        if (typeof settings[key] === "boolean") this.#state.settings[key] = settings[key] as boolean;
      }
    }
    if (typeof saved.welcomeViewCompleted === "boolean")
      this.#state.welcomeViewCompleted = saved.welcomeViewCompleted;
  }
}
