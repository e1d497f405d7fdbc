// The page requests that change who the app works for and with which model: sign-in and sign-out, the model
// settings, the account's spending cap and the billing window. Each refuses while conflicting work runs,
// before it sets its own flag.
import * as fs from "node:fs";
import { join } from "node:path";
import { CORE_DATA_FOLDER } from "../../agent/agent-core-runtime.ts";
import type { GatewayConfig } from "../../agent/gateway-config.ts";
import type { ModelSettings } from "../../agent/model-settings.ts";
import { writeFileAtomicSync } from "../../common/atomic-file.ts";
import { errorText } from "../../common/error-text.ts";
import type { AccountSettingsSnapshot } from "../account/account-settings.ts";
import { openOwnedCheckoutWindow } from "../account/checkout-window.ts";
import { type RunningApp, SIGN_OUT_WARNING_FILE } from "../app/start-up.ts";
import { currentModelGateway } from "./creator-requests.ts";

/**
 * Requests coordinate through plain boolean flags on app.state, so exclusion holds because no
 * await separates a check from the flag it guards. The two saves and the billing window lower
 * their flags in finally, while sign-out leaves its flag raised and ends in a relaunch. A model
 * save runs inside the model gate, which supplies a currency test that is asked again after the
 * agent core has been configured. Checkout and portal each fetch a link and then share one path
 * that shows the window. Refusals are thrown as errors with fixed sentences.
 */
const FINISH_BEFORE_SIGN_IN = "Finish or stop the current operation before signing in.";
export const ALREADY_SIGNED_IN = "The website account is already signed in.";
const PROVIDER_NOT_CONFIGURED = "The provider is not configured.";
export const LIBRARY_NEEDS_PROVIDER =
  "Website library access is connected, but a model provider is required to start the assistant.";
const WAIT_BEFORE_SIGN_OUT = "Wait for the current operation to finish before signing out.";
const SIGNED_OUT_RESTARTING = "Signed out. Restarting the app…";
const STOP_BEFORE_MODELS = "Stop the assistant before changing models.";
const MODEL_ACCOUNT_CHANGED = "The model account or session changed. Retry the settings update.";
export const WAIT_FOR_ACCOUNT_UPDATE = "Wait for the current account update or assistant request to finish.";
/** The agent core's stored provider settings and keys, removed at sign-out. */
export const CORE_PROVIDER_FILES = ["providers.json", "secrets.json"] as const;
export const BILLING_ALREADY_OPEN = "Billing is already open.";
const WINDOW_NOT_AVAILABLE = "The app window is not available.";

/**
 * True while a turn is being sent, the agent's cached phase is streaming, or a permission request
 * is active. Without a session the permission part counts as false. Editor jobs are not covered,
 * so saveModelSettings tests those itself.
 */
function dispatchingOrBusy(app: RunningApp): boolean {
  const session = app.state.session;
  return (
    app.services.turns.sending ||
    app.services.agent.cached().phase === "streaming" ||
    (session?.changes.permissions?.isActive() ?? false)
  );
}

/** Configures the agent core with the gateway carrying the selection, then makes it the one in use. */
async function applySelection(
  app: RunningApp,
  gateway: GatewayConfig,
  settings: ModelSettings,
  current: () => boolean,
): Promise<void> {
  // The selection goes into a new object, so the gateway passed in, which saveModelSettings also
  // publishes as settingsGateway, is not mutated.
  const selected: GatewayConfig = {
    ...gateway,
    modelId: settings.modelId,
    ...(settings.reasoningEffort === undefined ? {} : { reasoningEffort: settings.reasoningEffort }),
  };
  await app.services.runtime.configureGateway({
    provider: selected.provider === "openai" ? "openai" : undefined,
    baseUrl: selected.baseUrl,
    apiKey: selected.apiKey,
    modelId: selected.modelId,
    reasoningEffort: selected.reasoningEffort,
  });
  // The account may have changed during the await above, so ownership is tested again here.
  // Throwing at this point keeps gatewayConfig and the agent's model fields as they were.
  if (!current()) throw new Error(MODEL_ACCOUNT_CHANGED);
  // No await separates these four steps, so other code cannot see the new gateway paired with the
  // old usage model.
  app.state.modelSession.gatewayConfig = selected;
  app.services.agent.setReasoningEffort(settings.reasoningEffort);
  app.services.agent.setUsageModel(settings.modelId);
  app.services.agent.modelChanged();
}

export async function startSignIn(app: RunningApp): Promise<void> {
  const { state, services } = app;
  if (
    state.booting ||
    state.signingOut ||
    state.savingAccountBudget ||
    state.modelSession.savingSettings ||
    app.refresh.turnIsLive()
  ) {
    throw new Error(FINISH_BEFORE_SIGN_IN);
  }
  if (services.auth.state().status === "signed-in") throw new Error(ALREADY_SIGNED_IN);
  // Decided before the sign-in starts: an unpackaged app that is already ready asks for "library",
  // while a packaged app or one that is not ready asks for "model".
  const library = !app.packaged && state.ready;
  await services.auth.start(
    async (approved) => {
      // A credential that cannot be remembered does not fail the sign-in.
      await app.rememberCredential().catch(() => undefined);
      // The checks at the top ran before the sign-in began, so a shutdown or sign-out that started
      // since then must end the work here.
      if (state.shuttingDown || state.signingOut) return;
      if (state.ready) {
        // An "openai" gateway already in use wins over the approved one. Otherwise the approved
        // gateway is taken, and the present one is the fallback when approval brought none.
        const config =
          state.modelSession.gatewayConfig?.provider === "openai"
            ? state.modelSession.gatewayConfig
            : (approved ?? state.modelSession.gatewayConfig);
        if (config === undefined) throw new Error(PROVIDER_NOT_CONFIGURED);
        await app.sessions.refreshModelInference(app, config);
        return;
      }
      // The app is not ready here, so without an approved gateway there is nothing to start the
      // assistant with.
      if (approved === undefined) throw new Error(LIBRARY_NEEDS_PROVIDER);
      await app.startBootstrap(approved);
    },
    library ? "library" : "model",
  );
}

export async function signOut(app: RunningApp): Promise<void> {
  const { state, services } = app;
  const session = state.session;
  if (
    state.signingOut ||
    state.savingAccountBudget ||
    state.modelSession.savingSettings ||
    state.booting ||
    services.turns.sending ||
    (session?.changes.jobs?.runtime?.isBusy() ?? false) ||
    (session?.changes.store?.isBusy() ?? false) ||
    (session?.observation.editorControl?.isBusy() ?? false) ||
    (session?.changes.permissions?.isActive() ?? false)
  ) {
    throw new Error(WAIT_BEFORE_SIGN_OUT);
  }
  // This flag is not lowered again. Together with ready going false before the first await, it
  // makes a later sign-in, budget save or model save refuse while the teardown runs.
  state.signingOut = true;
  services.turns.revokeHostTurn();
  state.modelSession.closing = true;
  state.modelSession.epoch += 1;
  services.modelGate.reset();
  state.ready = false;
  const warning = await services.auth.signOut();
  // Runs after auth.signOut, so it works from the signed-out state; a failure must not stop the
  // teardown.
  await app.rememberCredential().catch(() => undefined);
  if (warning !== undefined) {
    app.console.error("[Desktop sign-out]", warning);
    try {
      // Kept on disk because the relaunch discards memory; the mode limits reading and writing to
      // the file's owner.
      writeFileAtomicSync(join(app.userDataFolder, SIGN_OUT_WARNING_FILE), warning, { mode: 0o600 });
    } catch {
      // The warning is still in the sign-in state for this run.
    }
  }
  state.engineMessage = SIGNED_OUT_RESTARTING;
  app.refresh.stop();
  await services.modelGate.waitForIdle();
  // Runs one shutdown step and logs its failure instead of throwing, so a part that will not stop
  // cannot keep the later steps or the relaunch from happening. The await inside the try covers
  // both synchronous throws and rejected promises.
  const stop = async (tag: string, work: () => unknown): Promise<void> => {
    try {
      await work();
    } catch (error) {
      app.console.error(tag, errorText(error));
    }
  };
  await stop("[Agent core]", () => services.runtime.stop());
  await stop("[Host Bridge]", () => services.bridge.stop());
  if (session?.tools.server) await stop("[Tool server]", () => session.tools.server?.stop());
  if (session?.editor.client) await stop("[Editor client]", () => session.editor.client?.close());
  const data = join(app.userDataFolder, CORE_DATA_FOLDER, "data");
  // Comes after the agent core was told to stop, since a running core could still be using these
  // files. With force, a file that does not exist is no error.
  for (const file of CORE_PROVIDER_FILES) fs.rmSync(join(data, file), { force: true });
  app.shell.relaunch();
  app.shell.quit();
}

export async function saveModelSettings(app: RunningApp, settings: unknown): Promise<ModelSettings> {
  const { state, services } = app;
  app.sessions.requireIdle(app);
  // A budget save and a model settings save refuse each other.
  if (state.savingAccountBudget) throw new Error(WAIT_FOR_ACCOUNT_UPDATE);
  if (!state.ready || (state.session?.changes.jobs?.runtime?.isBusy() ?? false) || dispatchingOrBusy(app)) {
    throw new Error(STOP_BEFORE_MODELS);
  }
  // Raised after the last check and before the first await; the steps that can throw from here on
  // sit inside the try, so the flag is lowered on failure too.
  state.modelSession.savingSettings = true;
  try {
    services.turns.revokeHostTurn();
    const gateway = currentModelGateway(app);
    // Taken before the gate is entered, so a change of account while the save waits or runs shows
    // up when owner() is called later.
    const owner = app.sessions.modelConfigurationOwner(app);
    if (gateway === undefined) throw new Error(PROVIDER_NOT_CONFIGURED);
    // The await matters: returning the bare promise would run finally at once and lower
    // savingSettings while the save was still going on.
    return await services.modelGate.save(async (current) => {
      state.modelSession.settingsGateway = gateway;
      try {
        return await services.modelSettings.save(settings, async (selection) => {
          if (!owner()) throw new Error(MODEL_ACCOUNT_CHANGED);
          // Both tests must hold after the core is configured: the same owner, and a gate that
          // still regards this save as current.
          await applySelection(app, gateway, selection, () => owner() && current());
        });
      } finally {
        state.modelSession.settingsGateway = undefined;
      }
    }, owner);
  } finally {
    state.modelSession.savingSettings = false;
  }
}

export async function saveAccountBudget(
  app: RunningApp,
  maxBudgetUsd: unknown,
): Promise<AccountSettingsSnapshot> {
  const { state } = app;
  if (
    state.signingOut ||
    state.savingAccountBudget ||
    state.modelSession.savingSettings ||
    dispatchingOrBusy(app)
  ) {
    throw new Error(WAIT_FOR_ACCOUNT_UPDATE);
  }
  state.savingAccountBudget = true;
  try {
    return await app.services.accountSettings.saveBudget(maxBudgetUsd);
  } finally {
    state.savingAccountBudget = false;
  }
}

/** Shows one owned billing window; completes when it closes, then reloads the account so new credits show. */
export async function presentBilling(app: RunningApp, url: string, site: string): Promise<void> {
  const { state } = app;
  if (state.billingWindowOpen) throw new Error(BILLING_ALREADY_OPEN);
  const parent = app.shell.mainWindow;
  if (parent === undefined) throw new Error(WINDOW_NOT_AVAILABLE);
  // Set only once the parent window is known, so a missing window does not leave billing marked as
  // open.
  state.billingWindowOpen = true;
  try {
    await openOwnedCheckoutWindow({
      shell: app.shell,
      parent,
      target: url,
      siteOrigin: site,
      packaged: app.packaged,
    });
    // Reloads only when a gateway is stored. A failed reload is ignored, because the window itself
    // has already completed normally.
    if (app.storedGateway() !== undefined) await app.services.accountSettings.load().catch(() => undefined);
  } finally {
    state.billingWindowOpen = false;
  }
}

/**
 * The link is fetched first; whether a billing window is already open is checked in
 * presentBilling.
 */
export async function startCreditCheckout(app: RunningApp, checkout: unknown): Promise<void> {
  const link = await app.services.billing.checkout(checkout);
  await presentBilling(app, link.url, link.site);
}

export async function openBillingPortal(app: RunningApp): Promise<void> {
  const link = await app.services.billing.portal();
  await presentBilling(app, link.url, link.site);
}
