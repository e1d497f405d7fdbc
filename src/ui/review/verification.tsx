// The verification panel of a change, last in its card's "Details": the four checks the journal supports,
// by the same rules as the main process, leaving out those that do not concern the change.
import { memo, type ReactNode } from "react";
import { summarizeVerification } from "../../changes/verification-summary.ts";
import type { ChangeSet } from "../contract.ts";
import { safeEvidenceText } from "../redaction.ts";
import { verificationNames, verificationStatus } from "../vocabulary.ts";
import { text } from "./operation-titles.ts";

const ORDER = ["saved", "editorVerified", "compiled", "gameplayTested"] as const;

type CheckName = (typeof ORDER)[number];
type ShownChecks = { name: CheckName; check: ReturnType<typeof summarizeVerification>[CheckName] }[];

// A change record is never changed in place (each snapshot brings new records for what changed), so its
// checks are worked out once per record; its card is drawn on every action of the page.
const checksByChange = new WeakMap<ChangeSet, ShownChecks | undefined>();

/** The checks the panel shows, or undefined when it has nothing to show. */
export function shownChecks(change: ChangeSet): ShownChecks | undefined {
  if (typeof change !== "object" || change === null) return checksOf(change);
  if (checksByChange.has(change)) return checksByChange.get(change);
  const checks = checksOf(change);
  checksByChange.set(change, checks);
  return checks;
}

function checksOf(change: ChangeSet): ShownChecks | undefined {
  if (change.state === "pending" || change.state === "rejected") return undefined;
  const summary = summarizeVerification(change);
  const kept = ORDER.map((name) => ({ name, check: summary[name] })).filter(
    ({ check }) => check.status !== "not-applicable",
  );
  if (kept.length === 0 || kept.every(({ check }) => check.status === "not-tested")) return undefined;
  return kept;
}

export const Verification = memo(function Verification({ change }: { change: ChangeSet }): ReactNode {
  const kept = shownChecks(change);
  if (kept === undefined) return null;
  return (
    <div className="review-verification">
      {kept.map(({ name, check }) => (
        <section key={name} className="review-check">
          <strong>
            {verificationNames[name]}: {verificationStatus[check.status] ?? text(check.status)}
          </strong>
          {[...check.evidence, ...check.limits].map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the check's sentences keep their order.
            <p key={index}>{safeEvidenceText(line)}</p>
          ))}
        </section>
      ))}
    </div>
  );
});
