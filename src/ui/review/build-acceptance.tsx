// The build acceptance panel above the conversation: what the build status says about the current goal,
// and the persistence decision only the creator can confirm.
import { type ReactNode, useState } from "react";
import type { BuildAcceptanceStatus, BuildDecisionInput } from "../contract.ts";
import { decisionOptions, stateLabel } from "../vocabulary.ts";
import {
  acceptanceSelection,
  BUILD_STATUS_UNAVAILABLE,
  CLEANUP_NEEDS_REVIEW,
  criterionLines,
  DECISION_FAILED,
  decisionLine,
} from "./acceptance-rules.ts";

export interface BuildAcceptanceProps {
  acceptance: BuildAcceptanceStatus;
  /**
   * A rejection is how a refusal reaches the panel, and its message is shown. The resolved value
   * is ignored.
   */
  confirmDecision: (input: BuildDecisionInput) => Promise<unknown>;
}

export function BuildAcceptance({ acceptance, confirmDecision }: BuildAcceptanceProps): ReactNode {
  // The empty string is the value of the "Select..." option and means that nothing is chosen. The
  // hooks stand above the early returns because React needs the same hooks in the same order on
  // each render.
  const [choice, setChoice] = useState("");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");

  // An unavailable status is handled before any selection, so criteria it still carries are not
  // drawn. An empty message falls back to the fixed text.
  if (acceptance.status === "unavailable") {
    return (
      <section className="build-acceptance" aria-label="Build status">
        <p role="alert">{acceptance.message || BUILD_STATUS_UNAVAILABLE}</p>
      </section>
    );
  }
  // One criterion can be in both lists, for example a verified one with a cleanup candidate marked
  // "needs-review". The prefixes in the list keys below keep its two rows apart.
  const { shown, cleanup, decision, empty } = acceptanceSelection(acceptance);
  if (empty) return null;

  const confirm = async () => {
    if (choice === "" || busy) return;
    setBusy(true);
    setError("");
    try {
      // The revision is the one this render was drawn from, which ties the choice to the
      // requirements the creator was looking at.
      await confirmDecision({ revision: acceptance.revision, key: "persistence", value: choice });
      // Reached only when the call succeeded; a rejection skips it and leaves the choice selected
      // for another try.
      setChoice("");
    } catch (failure) {
      // The fallback covers both a thrown value that is not an Error and an Error with an empty
      // message.
      setError((failure instanceof Error && failure.message) || DECISION_FAILED);
    } finally {
      // Runs after success and failure alike; without it a refusal would leave the select and the
      // button disabled.
      setBusy(false);
    }
  };

  return (
    <section className="build-acceptance" aria-label="Build status">
      {shown.length > 0 || cleanup.length > 0 ? (
        <ul className="acceptance-criteria">
          {shown.map((criterion) => {
            const lines = criterionLines(criterion);
            return (
              <li key={`shown-${criterion.id}`}>
                <strong>{criterion.title}</strong> {stateLabel(criterion)}
                {lines.length > 0 ? (
                  <ul>
                    {lines.map((line) => (
                      <li key={line}>{line}</li>
                    ))}
                  </ul>
                ) : null}
              </li>
            );
          })}
          {cleanup.map((criterion) => (
            <li key={`cleanup-${criterion.id}`}>
              <strong>{criterion.title}</strong> {CLEANUP_NEEDS_REVIEW}
            </li>
          ))}
        </ul>
      ) : null}
      {decision ? (
        <div className="acceptance-decision">
          <h3>Persistence scope</h3>
          <p>{decisionLine(decision)}</p>
          <label>
            Choose scope{" "}
            <select value={choice} disabled={busy} onChange={(event) => setChoice(event.currentTarget.value)}>
              <option value="">Select...</option>
              {decisionOptions.map((option) => (
                <option key={option.value} value={option.value}>
                  {option.label}
                </option>
              ))}
            </select>
          </label>{" "}
          <button type="button" disabled={choice === "" || busy} onClick={() => void confirm()}>
            Confirm decision
          </button>
          {error ? <p role="alert">{error}</p> : null}
        </div>
      ) : null}
    </section>
  );
}
