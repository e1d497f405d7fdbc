// The page interface: the request operations of `window.Ombrelux` with how many arguments each forwards,
// and its two listener registrations with the push channel each one listens on. Shared by the bridge
// script in the page and the request handlers in the main process.

export const PAGE_OPERATIONS = {
  updates: 0,
  setUpdateChannel: 1,
  setAutomaticUpdates: 1,
  checkForUpdates: 0,
  downloadUpdate: 0,
  installUpdate: 0,
  startSignIn: 0,
  signOut: 0,
  accountSettings: 0,
  saveAccountBudget: 1,
  creditOffer: 0,
  startCreditCheckout: 1,
  openBillingPortal: 0,
  exportSupportLog: 0,
  availableModels: 0,
  modelSettings: 0,
  saveModelSettings: 1,
  state: 0,
  send: 3,
  setMode: 1,
  setPermissionMode: 1,
  cancel: 0,
  cancelEditorJob: 1,
  confirmBuildDecision: 1,
  review: 3,
  dismissChange: 1,
  dock: 0,
  reconnect: 0,
  newTask: 0,
  showInEditor: 2,
  setEditorControl: 1,
  memory: 0,
  saveMemory: 1,
} as const satisfies Record<string, 0 | 1 | 2 | 3>;

export type PageOperation = keyof typeof PAGE_OPERATIONS;

/** Listener registration → the push channel it subscribes to. */
export const PAGE_LISTENERS = {
  onMessage: "agent-message",
  onUpdateState: "update-state",
} as const;

export type PageListenerRegistration = keyof typeof PAGE_LISTENERS;

export function isPageOperation(name: string): name is PageOperation {
  return Object.hasOwn(PAGE_OPERATIONS, name);
}

/** What the page sees as `window.Ombrelux` (answers are plain data; the handlers' Parts give the shapes). */
export type OmbreluxPageInterface = {
  [Name in PageOperation]: (...args: unknown[]) => Promise<unknown>;
} & {
  [Name in PageListenerRegistration]: (listener: (payload: unknown) => void) => () => void;
};
