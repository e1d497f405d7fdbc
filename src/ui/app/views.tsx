// The views the page root mounts but other parts of the page own: the review card, the settings screen,
// the credit dialog, the build acceptance panel and the model controls. The page root takes them as one
// set, so each is mounted through a slot with its props stated here; the entry module passes the real
// views, and these plain stand-ins keep the root usable where one is not given.
import { type ComponentType, type ReactNode, useEffect, useRef } from "react";
import type {
  BillingSummary,
  ChangeSet,
  PendingApproval,
  PermissionMode,
  ProductState,
  UsageSummary,
  VisibleEditorJob,
} from "../contract.ts";

export interface ChangeReviewSlotProps {
  change: ChangeSet;
  busy: boolean;
  connected: boolean;
  editorControl?: { enabled: boolean; busy?: boolean } | undefined;
  approval?: PendingApproval | null | undefined;
  permissionMode?: PermissionMode | undefined;
  editorJobs?: VisibleEditorJob[] | null | undefined;
  review: (changeId: string, decision: string, approvalId?: string) => Promise<unknown> | unknown;
  showInEditor: (changeId: string, target: never) => Promise<unknown> | unknown;
  cancelQueued?: ((jobId: string) => Promise<unknown> | unknown) | undefined;
  dismiss?: ((changeId: string) => Promise<unknown> | unknown) | undefined;
}

export interface CreditOfferSlotProps {
  open: boolean;
  offer?: BillingSummary | null;
  loading: boolean;
  error: string;
  onReload: () => void;
  onClose: () => void;
  onManageBudget: () => void;
}

export type SettingsPage = "Account" | "Usage" | "Editor" | "Models" | "Updates";

export interface AccountSettingsSlotProps {
  initialPage?: SettingsPage;
  onClose: () => void;
  onSignOut: () => Promise<unknown>;
  onSignIn: () => Promise<unknown>;
  sessionBusy: boolean;
  editorBusy: boolean;
  signedIn: boolean;
  taskUsage?: UsageSummary | null;
  // biome-ignore lint/suspicious/noExplicitAny: the settings screen reads its own view of the snapshot.
  state?: ProductState | null | any;
  onDock: () => void;
  onEditorControl: () => void;
  onNotes: () => void;
  onHistory: () => void;
}

export interface BuildAcceptanceSlotProps {
  // biome-ignore lint/suspicious/noExplicitAny: the panel validates the record it is given.
  acceptance: any;
  // biome-ignore lint/suspicious/noExplicitAny: the panel builds its own decision input.
  confirmDecision: (input: any) => Promise<unknown>;
}

export interface ModelControlsSlotProps {
  disabled?: boolean;
  quiet?: readonly string[];
}

export interface PageViews {
  ChangeReview: ComponentType<ChangeReviewSlotProps>;
  AccountSettings: ComponentType<AccountSettingsSlotProps>;
  CreditOffer: ComponentType<CreditOfferSlotProps>;
  BuildAcceptance: ComponentType<BuildAcceptanceSlotProps>;
  ModelControls: ComponentType<ModelControlsSlotProps>;
}

function PlainChangeCard({ change }: ChangeReviewSlotProps): ReactNode {
  const id = typeof change?.id === "string" ? change.id : "";
  const summary = typeof change?.summary === "string" ? change.summary : "";
  return (
    <article className="change-card" id={`change-${id}`} tabIndex={-1} aria-label={`Change: ${summary}`}>
      <p>{summary}</p>
      <p className="change-card-state">{typeof change?.state === "string" ? change.state : ""}</p>
    </article>
  );
}

function PlainSettings({ onClose, onNotes, onHistory }: AccountSettingsSlotProps): ReactNode {
  const close = useRef<HTMLButtonElement>(null);
  useEffect(() => close.current?.focus(), []);
  return (
    <section
      className="settings-screen"
      aria-label="Settings"
      onKeyDown={(event) => {
        if (event.key === "Escape") onClose();
      }}
    >
      <h2>Settings</h2>
      <button type="button" ref={close} onClick={onClose}>
        Close settings
      </button>
      <button type="button" onClick={onNotes}>
        Project notes
      </button>
      <button type="button" onClick={onHistory}>
        Change history
      </button>
    </section>
  );
}

function PlainCreditOffer({ open, loading, error, onClose, onReload }: CreditOfferSlotProps): ReactNode {
  if (!open) return null;
  return (
    <div className="credit-offer" role="dialog" aria-modal="true" aria-label="Model credits">
      <p>{loading ? "Loading…" : error || "Review your model credits."}</p>
      <button type="button" onClick={onReload}>
        Refresh balance
      </button>
      <button type="button" onClick={onClose}>
        Close
      </button>
    </div>
  );
}

function PlainAcceptance(): ReactNode {
  return null;
}

function PlainModelControls(): ReactNode {
  return null;
}

export const plainViews: PageViews = {
  ChangeReview: PlainChangeCard,
  AccountSettings: PlainSettings,
  CreditOffer: PlainCreditOffer,
  BuildAcceptance: PlainAcceptance,
  ModelControls: PlainModelControls,
};
