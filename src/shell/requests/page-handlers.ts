// The handler of every page operation, for the page request guard. Forwarding requests go straight to their
// service; the others are the request modules beside this one.
import type { ProductState } from "../app/product-state.ts";
import type { RunningApp } from "../app/start-up.ts";
import { buildProductState } from "../app/state-snapshot.ts";
import type { PageRequestHandlers } from "../page-interface/request-guard.ts";
import {
  openBillingPortal,
  saveAccountBudget,
  saveModelSettings,
  signOut,
  startCreditCheckout,
  startSignIn,
} from "./account-requests.ts";
import { reconnect, review, send } from "./creator-requests.ts";
import {
  cancel,
  cancelEditorJob,
  confirmBuildDecision,
  dismissChange,
  dock,
  memory,
  newTask,
  saveMemory,
  setEditorControl,
  setMode,
  setPermissionMode,
  showInEditor,
} from "./settings-requests.ts";
import { exportSupportLog } from "./support-export.ts";

/**
 * Binds the page operations to one running app and leaves the work to the services and request
 * modules. The closures pass page arguments on as they came, so checking them is up to the
 * function or service called. Page state is assembled on demand by productState from the services
 * and the current session. Update operations share a lookup that refuses as long as no update
 * service is set.
 */
export const UPDATES_STARTING = "The app is still starting.";

/**
 * Built anew on each call from current values, so callers get the state of that moment; the
 * session may still be undefined.
 */
export function productState(app: RunningApp): ProductState {
  const { state, services } = app;
  return buildProductState({
    auth: services.auth,
    state,
    session: state.session,
    sending: services.turns.sending,
    agent: services.agent,
    modelAccess: services.modelGate.snapshot(),
    runtimeReady: services.runtime.getStatus().state === "ready",
    docked: services.docker.status().canRestore,
    // The closure keeps warn attached to the console object when the builder calls it.
    log: (line, detail) => app.console.warn(line, detail),
  });
}

export function pageHandlers(app: RunningApp, version: string): PageRequestHandlers {
  // Looked up per call, not when the handlers are made, so an update service set later is found
  // without rebuilding them.
  const updates = () => {
    const service = app.state.desktopUpdates;
    if (service === undefined) throw new Error(UPDATES_STARTING);
    return service;
  };
  const { services } = app;
  return {
    updates: () => updates().snapshot(),
    setUpdateChannel: (channel) => updates().setChannel(channel),
    setAutomaticUpdates: (value) => updates().setAutomaticUpdates(value),
    checkForUpdates: () => updates().check(),
    downloadUpdate: () => updates().download(),
    installUpdate: () => updates().requestInstall(),
    startSignIn: () => startSignIn(app),
    signOut: () => signOut(app),
    accountSettings: () => services.accountSettings.load(),
    saveAccountBudget: (maxBudgetUsd) => saveAccountBudget(app, maxBudgetUsd),
    creditOffer: () => services.billing.offer(),
    startCreditCheckout: (checkout) => startCreditCheckout(app, checkout),
    openBillingPortal: () => openBillingPortal(app),
    // The version given to pageHandlers is used here alone, as the app version in the exported
    // log.
    exportSupportLog: () => exportSupportLog(app, version),
    availableModels: () => services.modelSettings.availableModels(),
    modelSettings: () => services.modelSettings.load(),
    saveModelSettings: (settings) => saveModelSettings(app, settings),
    state: () => productState(app),
    send: (text, mode, options) => send(app, text, mode, options),
    setMode: (mode) => setMode(app, mode),
    setPermissionMode: (mode) => setPermissionMode(app, mode),
    cancel: () => cancel(app),
    cancelEditorJob: (jobId) => cancelEditorJob(app, jobId),
    confirmBuildDecision: (input) => confirmBuildDecision(app, input),
    // An absent approval id must stay undefined: review takes any defined value as a tool approval
    // and refuses one that is not a string.
    review: (id, decision, approvalId) => review(app, id, decision, approvalId),
    dismissChange: (id) => dismissChange(app, id),
    dock: () => dock(app),
    reconnect: () => reconnect(app),
    newTask: () => newTask(app),
    showInEditor: (changeId, target) => showInEditor(app, changeId, target),
    setEditorControl: (enabled) => setEditorControl(app, enabled),
    memory: () => memory(app),
    saveMemory: (update) => saveMemory(app, update),
  };
}
