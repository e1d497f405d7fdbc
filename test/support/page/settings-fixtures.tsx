// The acceptance panel, the settings views and the credit dialog in the fixture page. The credit dialog is
// also shown with an owner that opens and closes it, alone or over the settings screen, as the main
// screen does.
import { type ReactNode, useState } from "react";
import { BuildAcceptance } from "../../../src/ui/review/build-acceptance.tsx";
import { AccountSettings, type AccountSettingsProps } from "../../../src/ui/settings/account-settings.tsx";
import { CreditOffer, type CreditOfferProps } from "../../../src/ui/settings/credit-offer.tsx";
import { ModelControls } from "../../../src/ui/settings/model-controls.tsx";
import { SoftwareUpdates } from "../../../src/ui/settings/software-updates.tsx";
import { UsageChart } from "../../../src/ui/settings/usage-chart.tsx";
import { registerFixture } from "./fixture-registry.ts";

interface OwnedCreditsProps extends Omit<CreditOfferProps, "open"> {
  /** The settings screen beneath the dialog, when given. */
  settings?: AccountSettingsProps;
}

/** A "Model credits" button that opens the dialog; closing it dismisses it, as the main screen does. */
function OwnedCredits({ settings, onClose, ...offer }: OwnedCreditsProps): ReactNode {
  const [open, setOpen] = useState(false);
  return (
    <>
      <div className="fixture-owner">
        <button type="button" onClick={() => setOpen(true)}>
          Model credits
        </button>
        {settings ? <AccountSettings {...settings} /> : null}
      </div>
      <CreditOffer
        {...offer}
        open={open}
        onClose={() => {
          setOpen(false);
          onClose();
        }}
      />
    </>
  );
}

registerFixture("BuildAcceptance", BuildAcceptance);
registerFixture("AccountSettings", AccountSettings);
registerFixture("UsageChart", UsageChart);
registerFixture("SoftwareUpdates", SoftwareUpdates);
registerFixture("ModelControls", ModelControls);
registerFixture("CreditOffer", CreditOffer);
registerFixture("OwnedCredits", OwnedCredits);
