// The views the page root mounts but other parts of the page own: the review card, the settings screen,
// the credit dialog, the build acceptance panel and the model controls. The page root takes them as one
// set through these slots, so a test or another entry can mount others. The review card's slot holds a
// plain card until the review card itself is mounted here.
import type { ComponentType, ReactNode } from "react";
import type { ChangeSet, PendingApproval, PermissionMode, VisibleEditorJob } from "../contract.ts";
import { BuildAcceptance, type BuildAcceptanceProps } from "../review/build-acceptance.tsx";
import { AccountSettings, type AccountSettingsProps } from "../settings/account-settings.tsx";
import { CreditOffer, type CreditOfferProps } from "../settings/credit-offer.tsx";
import { ModelControls, type ModelControlsProps } from "../settings/model-controls.tsx";

export type { SettingsPage } from "../settings/account-settings.tsx";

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

export interface PageViews {
  ChangeReview: ComponentType<ChangeReviewSlotProps>;
  AccountSettings: ComponentType<AccountSettingsProps>;
  CreditOffer: ComponentType<CreditOfferProps>;
  BuildAcceptance: ComponentType<BuildAcceptanceProps>;
  ModelControls: ComponentType<ModelControlsProps>;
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

export const pageViews: PageViews = {
  ChangeReview: PlainChangeCard,
  AccountSettings,
  CreditOffer,
  BuildAcceptance,
  ModelControls,
};
