// The creator's model choice, one small file per provider, gateway address and account, checked against
// the gateway's model catalogue. One store per process; the gateway in force and the signed-in account
// come from getters, so the store never holds a gateway of its own.

import { join } from "node:path";
import { removeLeftoverTemporaries, utf8Length, writeFileAtomicSync } from "../common/atomic-file.ts";
import { readBoundedJsonFile } from "../common/bounded-json-file.ts";
import { type Clock, systemClock } from "../common/clock.ts";
import { sha256Hex } from "../common/hash.ts";
import { isPlainObject } from "../common/validation.ts";
import { type GatewayConfig, isReasoningEffort, type ReasoningEffort } from "./gateway-config.ts";

export const MODEL_SETTINGS_FOLDER = "model-settings";
const CATALOGUE_TIMEOUT_MS = 10_000;
const MAX_VISIBLE_MODELS = 500;
const MAX_ID_LENGTH = 256;
const MAX_NAME_LENGTH = 256;
/** Far above any selection the page can make (500 ids of 256 characters); a larger file is damaged. */
const MAX_SETTINGS_BYTES = 1024 * 1024;

export const MODEL_SETTINGS_MESSAGES = {
  noGateway: "Sign in or configure a development provider first.",
  damaged: "Saved model settings are unavailable. Preserve the file and resolve it before changing models.",
  invalidEndpoint: "The configured model endpoint is invalid.",
  noCatalogue: "The provider did not return an accessible model catalogue.",
  developmentUnchanged: "Development provider model list is unchanged.",
  changedDuringSync: "The model catalogue changed during account synchronization. Retry model access.",
  signinRequired: "Sign in or configure a development provider to use models.",
  unverified: "Model access could not be verified. Check your connection and retry.",
  noModels: "Your account currently has no models available. Check your Ombrelux plan or contact support.",
  savedModelLost:
    "The saved model is not available to this account. Select an accessible model in model settings.",
  invalidSelection: "Choose a valid model, reasoning effort, and visible models.",
  notInCatalogue: "Selected models must be available to the current provider account.",
} as const;

/** The file's content. Keys beyond these three are not examined and are kept as they are. */
export interface ModelSettings {
  modelId: string;
  reasoningEffort?: ReasoningEffort;
  visibleModelIds: string[];
  [key: string]: unknown;
}

interface CatalogueModel {
  id: string;
  name: string;
}

export type ModelCatalogue =
  { status: "available"; models: CatalogueModel[] } | { status: "unavailable"; models: []; message: string };

export type ModelAccessVerdict =
  | { status: "signin-required"; message: string }
  | { status: "development"; settings: ModelSettings }
  | { status: "degraded"; message: string; settings: ModelSettings }
  | { status: "no-access"; message: string; models: [] }
  | { status: "ready"; settings: ModelSettings; models: CatalogueModel[] };

// Codes 0 to 31 only: the gateway's ids are its own, and DEL is not one this check refuses.
const ID_CONTROL = /[\u0000-\u001f]/;

/** A model id: 1 to 256 UTF-16 units, no control character. */
export function validId(value: unknown): value is string {
  return (
    typeof value === "string" && value.length >= 1 && value.length <= MAX_ID_LENGTH && !ID_CONTROL.test(value)
  );
}

/** Whether the value is a `ModelSettings`: a valid model, a known effort if any, and a visible list. */
function validModelSettings(value: unknown): value is ModelSettings {
  if (!isPlainObject(value) || !validId(value.modelId)) return false;
  if (value.reasoningEffort !== undefined && !isReasoningEffort(value.reasoningEffort)) return false;
  const visible = value.visibleModelIds;
  if (!Array.isArray(visible) || visible.length > MAX_VISIBLE_MODELS) return false;
  if (!visible.every(validId)) return false;
  return new Set(visible).size === visible.length;
}

/** The HTTP request function the store sends the catalogue request with. */
type CatalogueFetch = (url: string, init: RequestInit) => Promise<Response>;

function unavailable(message: string): ModelCatalogue {
  return { status: "unavailable", models: [], message };
}

/** The `/models` address of a gateway, or undefined when the configured address is not usable. */
export function catalogueAddress(baseUrl: string): string | undefined {
  if (baseUrl.includes("?") || baseUrl.includes("#")) return undefined;
  const address = `${baseUrl.endsWith("/") ? baseUrl.slice(0, -1) : baseUrl}/models`;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return undefined;
  return address;
}

/** The models of a catalogue answer's body; undefined when the body is not a catalogue. */
function catalogueModels(body: unknown): CatalogueModel[] | undefined {
  if (!isPlainObject(body) || !Array.isArray(body.data)) return undefined;
  const models: CatalogueModel[] = [];
  const positions = new Map<string, number>();
  for (const entry of body.data) {
    if (!isPlainObject(entry) || !validId(entry.id)) continue;
    const { id, name } = entry;
    const model = {
      id,
      name: typeof name === "string" && name.trim() !== "" ? name.slice(0, MAX_NAME_LENGTH) : id,
    };
    // One model per id: the place of its first appearance, the name of its last.
    const at = positions.get(id);
    if (at === undefined) {
      positions.set(id, models.length);
      models.push(model);
    } else models[at] = model;
  }
  return models;
}

function gatewayIdentity(gateway: GatewayConfig): string {
  return JSON.stringify([gateway.provider ?? "", gateway.baseUrl, gateway.apiKey, gateway.modelId]);
}

/**
 * Why not the shared JSON store: this file is the bare selection as compact JSON, named by account, with
 * no schema version or revision of its own; overtaken writes are stopped by the synchronisation counter
 * and the model access gate's queue instead of a revision check.
 */
export class ModelSettingsStore {
  readonly #folder: string;
  readonly #gateway: () => GatewayConfig | undefined;
  readonly #accountId: () => string | undefined;
  readonly #request: CatalogueFetch;
  readonly #clock: Clock;
  #synchronization = 0;

  constructor(
    folder: string,
    gateway: () => GatewayConfig | undefined,
    accountId: () => string | undefined = () => undefined,
    request: CatalogueFetch = (url, init) => fetch(url, init),
    clock: Clock = systemClock,
  ) {
    this.#folder = folder;
    this.#gateway = gateway;
    this.#accountId = accountId;
    this.#request = request;
    this.#clock = clock;
  }

  /** The settings file of a gateway and account: the key and the model are not part of the name. */
  settingsPath(gateway: GatewayConfig, accountId: string | undefined): string {
    const name = sha256Hex(
      JSON.stringify([gateway.provider ?? "litellm", gateway.baseUrl, accountId ?? "development"]),
    );
    return join(this.#folder, `${name}.json`);
  }

  valid(value: unknown): value is ModelSettings {
    return validModelSettings(value);
  }

  load(): ModelSettings {
    const gateway = this.#gateway();
    if (!gateway) throw new Error(MODEL_SETTINGS_MESSAGES.noGateway);
    return this.#loadFor(gateway);
  }

  async availableModels(): Promise<ModelCatalogue> {
    const gateway = this.#gateway();
    if (!gateway) return unavailable(MODEL_SETTINGS_MESSAGES.noGateway);
    const address = catalogueAddress(gateway.baseUrl);
    if (address === undefined) return unavailable(MODEL_SETTINGS_MESSAGES.invalidEndpoint);
    const controller = new AbortController();
    const timer = this.#clock.setTimeout(() => controller.abort(), CATALOGUE_TIMEOUT_MS);
    try {
      const response = await this.#request(address, {
        method: "GET",
        headers: { Authorization: `Bearer ${gateway.apiKey}` },
        // A redirect is an unreachable catalogue: the key never travels to an address nobody configured.
        redirect: "manual",
        cache: "no-store",
        signal: controller.signal,
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        return unavailable(MODEL_SETTINGS_MESSAGES.noCatalogue);
      }
      const models = catalogueModels(JSON.parse(await response.text()));
      if (models === undefined) return unavailable(MODEL_SETTINGS_MESSAGES.noCatalogue);
      return { status: "available", models };
    } catch {
      return unavailable(MODEL_SETTINGS_MESSAGES.noCatalogue);
    } finally {
      this.#clock.clearTimeout(timer);
    }
  }

  /** Brings the saved choice in line with the account's catalogue; an overtaken run writes nothing. */
  async synchronize(): Promise<ModelCatalogue> {
    const gateway = this.#gateway();
    if (!gateway) return unavailable(MODEL_SETTINGS_MESSAGES.noGateway);
    if (gateway.provider === "openai") return unavailable(MODEL_SETTINGS_MESSAGES.developmentUnchanged);
    this.#synchronization += 1;
    const synchronization = this.#synchronization;
    const accountId = this.#accountId();
    const identity = gatewayIdentity(gateway);
    const catalogue = await this.availableModels();
    if (catalogue.status !== "available") return catalogue;
    const now = this.#gateway();
    if (
      synchronization !== this.#synchronization ||
      this.#accountId() !== accountId ||
      now === undefined ||
      gatewayIdentity(now) !== identity
    ) {
      return unavailable(MODEL_SETTINGS_MESSAGES.changedDuringSync);
    }
    const settings = this.#loadFor(gateway);
    if (catalogue.models.length === 0) return catalogue;
    const known = new Set(catalogue.models.map((model) => model.id));
    const modelId = known.has(settings.modelId)
      ? settings.modelId
      : known.has(gateway.modelId)
        ? gateway.modelId
        : catalogue.models[0]!.id;
    const visibleModelIds = settings.visibleModelIds.filter((id) => known.has(id));
    if (modelId !== settings.modelId || visibleModelIds.length !== settings.visibleModelIds.length) {
      this.#write(gateway, accountId, { ...settings, modelId, visibleModelIds });
    }
    return catalogue;
  }

  /** The verdict the model access gate acts on at every start, sign-in and reconnect. */
  async bootstrap(): Promise<ModelAccessVerdict> {
    const gateway = this.#gateway();
    if (!gateway) return { status: "signin-required", message: MODEL_SETTINGS_MESSAGES.signinRequired };
    const settings = this.#loadFor(gateway);
    if (gateway.provider === "openai") return { status: "development", settings };
    const catalogue = await this.synchronize();
    if (catalogue.status !== "available") {
      return {
        status: "degraded",
        message: catalogue.message || MODEL_SETTINGS_MESSAGES.unverified,
        settings,
      };
    }
    if (catalogue.models.length === 0) {
      return { status: "no-access", message: MODEL_SETTINGS_MESSAGES.noModels, models: [] };
    }
    const synchronized = this.#loadFor(gateway);
    if (!catalogue.models.some((model) => model.id === synchronized.modelId)) {
      return { status: "no-access", message: MODEL_SETTINGS_MESSAGES.savedModelLost, models: [] };
    }
    return { status: "ready", settings: synchronized, models: catalogue.models };
  }

  /** Validates and stores a selection; `apply` configures the agent core before anything is written. */
  async save(
    selection: unknown,
    apply?: (settings: ModelSettings) => Promise<void> | void,
  ): Promise<ModelSettings> {
    const gateway = this.#gateway();
    if (!gateway) throw new Error(MODEL_SETTINGS_MESSAGES.noGateway);
    const accountId = this.#accountId();
    if (!validModelSettings(selection) || utf8Length(JSON.stringify(selection)) > MAX_SETTINGS_BYTES) {
      throw new Error(MODEL_SETTINGS_MESSAGES.invalidSelection);
    }
    const completed: ModelSettings = {
      ...selection,
      visibleModelIds: [...selection.visibleModelIds],
      reasoningEffort: selection.reasoningEffort ?? (gateway.provider === "openai" ? "none" : "low"),
    };
    const catalogue = await this.availableModels();
    if (catalogue.status !== "available") throw new Error(catalogue.message);
    const known = new Set(catalogue.models.map((model) => model.id));
    if (!known.has(completed.modelId) || !completed.visibleModelIds.every((id) => known.has(id))) {
      throw new Error(MODEL_SETTINGS_MESSAGES.notInCatalogue);
    }
    await apply?.(completed);
    this.#write(gateway, accountId, completed);
    return completed;
  }

  #loadFor(gateway: GatewayConfig): ModelSettings {
    let file: ReturnType<typeof readBoundedJsonFile>;
    const path = this.settingsPath(gateway, this.#accountId());
    removeLeftoverTemporaries(path);
    try {
      file = readBoundedJsonFile(path, MAX_SETTINGS_BYTES, {
        notFile: MODEL_SETTINGS_MESSAGES.damaged,
        tooLarge: MODEL_SETTINGS_MESSAGES.damaged,
      });
    } catch {
      throw new Error(MODEL_SETTINGS_MESSAGES.damaged);
    }
    if (file.status === "missing") {
      return {
        modelId: gateway.modelId,
        ...(gateway.reasoningEffort === undefined ? {} : { reasoningEffort: gateway.reasoningEffort }),
        visibleModelIds: [],
      };
    }
    if (!validModelSettings(file.value)) throw new Error(MODEL_SETTINGS_MESSAGES.damaged);
    return file.value;
  }

  #write(gateway: GatewayConfig, accountId: string | undefined, settings: ModelSettings): void {
    writeFileAtomicSync(this.settingsPath(gateway, accountId), JSON.stringify(settings), { mode: 0o600 });
  }
}
