// The views the page root mounts but other parts of the page own: the review card, the settings screen,
// the credit dialog, the build acceptance panel and the model controls. The page root takes them as one
// set through these slots, so a test or another entry can mount others in their place.
import type { ComponentType } from "react";
import { BuildAcceptance, type BuildAcceptanceProps } from "../review/build-acceptance.tsx";
import { ChangeReview, type ChangeReviewProps } from "../review/change-review.tsx";
import { AccountSettings, type AccountSettingsProps } from "../settings/account-settings.tsx";
import { CreditOffer, type CreditOfferProps } from "../settings/credit-offer.tsx";
import { ModelControls, type ModelControlsProps } from "../settings/model-controls.tsx";

export type { SettingsPage } from "../settings/account-settings.tsx";

export interface PageViews {
  ChangeReview: ComponentType<ChangeReviewProps>;
  AccountSettings: ComponentType<AccountSettingsProps>;
  CreditOffer: ComponentType<CreditOfferProps>;
  BuildAcceptance: ComponentType<BuildAcceptanceProps>;
  ModelControls: ComponentType<ModelControlsProps>;
}

export const pageViews: PageViews = {
  ChangeReview,
  AccountSettings,
  CreditOffer,
  BuildAcceptance,
  ModelControls,
};
