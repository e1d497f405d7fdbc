// One operation of a change as a row of its review card: a header with the label and progress, the title
// (a "Show in UEFN" button where the operation names something in the level), and for some kinds the
// evidence the creator reviews. Rows only display and ask the card to show targets; they decide nothing.
// Texts that came from the editor, the library or an import pass the evidence redaction; titles stay as
// recorded, apart from the import's display name.
import {
  type ButtonHTMLAttributes,
  Component,
  createContext,
  type ErrorInfo,
  memo,
  type ReactNode,
  Suspense,
  useContext,
  useState,
} from "react";
import type { ChangeSet, ReviewTarget } from "../contract.ts";
import { safeEvidenceText } from "../redaction.ts";
import { Diff } from "../verse-view/diff.tsx";
import { vec } from "../vocabulary.ts";
import {
  canShow,
  type Fields,
  fields,
  headerLabel,
  kindOf,
  list,
  type RecordFields,
  rowProgress,
  summary,
  text,
} from "./operation-titles.ts";

/** What a row takes from its card. */
export interface RowContext {
  change: ChangeSet;
  jobInFlight: boolean;
  unhealthy: boolean;
  dismissed: boolean;
  interruptedTransformUndo: boolean;
  /** The `enabled` flag of the editor control. */
  editorControlEnabled: boolean;
  /** Asks the editor to show a target of this change; a failure is the card's to discard. */
  show: (target: ReviewTarget) => void;
}

type Show = (target: ReviewTarget) => void;

/**
 * Whether the editor can show a target now (no action running, editor connected and free). It flips with
 * every action of the page, so only the buttons that show targets read it: the rows around them stay as
 * they were drawn.
 */
export const EditorAvailable = createContext(false);

/** A button that asks the editor to show something; disabled while the editor cannot, or when `blocked`. */
function ShowButton({
  blocked = false,
  ...button
}: ButtonHTMLAttributes<HTMLButtonElement> & { blocked?: boolean }): ReactNode {
  const available = useContext(EditorAvailable);
  return <button type="button" {...button} disabled={!available || blocked} />;
}

const safe = (value: unknown): string => safeEvidenceText(text(value));

function showHint(editorControlEnabled: boolean): string {
  return editorControlEnabled ? "Show in UEFN" : "Editor view control is disabled";
}

/** Compact JSON of a value, never "undefined". */
function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? "null";
  } catch {
    return "null";
  }
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

interface BoundaryProps {
  fallback: ReactNode;
  children: ReactNode;
}

/** Catches a failure below it and shows its fallback in place, so the rest of the card keeps working. */
class FailureBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // The fallback is the whole report: the page root decides whether caught errors are logged.
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** A read-only code block with its line numbers, which assistive technology skips. */
function Code({ value, language }: { value: string; language: string }): ReactNode {
  const lines = (typeof value === "string" ? value : "").replaceAll("\r\n", "\n").split("\n");
  return (
    <figure className="review-code" aria-label={`${language} code`}>
      {lines.map((line, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a line is its position; the text never reorders.
        <div className="review-code-line" key={index}>
          <span className="review-code-number" aria-hidden="true">
            {index + 1}
          </span>
          <span className="review-code-text">{line === "" ? "\u00a0" : line}</span>
        </div>
      ))}
    </figure>
  );
}

function noChange(): void {}

/** The Verse source of a file change: its old text for a deletion, else the source or diff view. */
function SourcePreview({ op, changeId }: { op: Fields; changeId: string }): ReactNode {
  const [open, setOpen] = useState(false);
  const before = typeof op.before === "string" ? op.before : "";
  if (op.after === null) {
    return (
      <details className="review-source">
        <summary>View source to delete</summary>
        <Code value={before} language="Verse" />
      </details>
    );
  }
  const after = text(op.after);
  const newFile = op.before === null || op.before === undefined || op.before === "";
  return (
    <details className="review-source" onToggle={(event) => setOpen(event.currentTarget.open)}>
      <summary>{newFile ? "View code" : "View changes"}</summary>
      {open ? (
        <FailureBoundary
          fallback={
            <>
              <p className="review-source-failed" role="alert">
                The source view could not be loaded.
              </p>
              <Code value={after} language="Verse" />
            </>
          }
        >
          <Suspense
            fallback={
              <p className={newFile ? "review-source-waiting" : "review-source-waiting review-source-diff"}>
                {newFile ? "Opening source…" : "Opening diff…"}
              </p>
            }
          >
            <div className={newFile ? "review-source-box" : "review-source-box review-source-diff"}>
              <Diff
                path={`${changeId}-${text(op.id)}`}
                original={before}
                value={after}
                showDiff={!newFile}
                onChange={noChange}
              />
            </div>
          </Suspense>
        </FailureBoundary>
      ) : null}
    </details>
  );
}

/** The last line of an error text, trailing white space removed first. */
function lastErrorLine(error: string): string {
  return error.trimEnd().split(/\r?\n/).at(-1) ?? "";
}

const LOG_LINES = 20;

/** A script run: its source, what the screen and the run said, its effect on the scene and its output. */
function PythonScript({ op, show }: { op: Fields; show: Show }): ReactNode {
  const screen = fields(op.screen);
  const result = op.result === undefined || op.result === null ? undefined : fields(op.result);
  const rolledBack = result?.rolledBack === true;
  const diff = result ? (rolledBack ? (result.attemptedDiff ?? result.diff) : result.diff) : undefined;
  const error = typeof result?.error === "string" ? lastErrorLine(result.error) : undefined;
  const log = list(result?.log);
  return (
    <div className="review-script">
      <Code value={text(op.script)} language="Python" />
      {screen.ok === false
        ? list(screen.reasons).map((reason, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: the screen's reasons keep their order.
            <p className="review-result-line" key={`reason-${index}`}>
              {safe(reason)}
            </p>
          ))
        : null}
      {rolledBack ? (
        <p className="review-result-line">{op.dryRun === true ? "Dry run rolled back" : "Run rolled back"}</p>
      ) : null}
      {list(result?.breaches).map((breach, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the breaches keep their order.
        <p className="review-result-line" key={`breach-${index}`}>
          {safe(breach)}
        </p>
      ))}
      {error !== undefined ? (
        <p className="review-result-line review-error">{safeEvidenceText(error)}</p>
      ) : null}
      {diff !== undefined && diff !== null && typeof diff === "object" ? (
        <PythonEffects diff={fields(diff)} operationId={text(op.id)} show={show} rolledBack={rolledBack} />
      ) : null}
      {log.length > 0 ? (
        <details className="review-log">
          <summary>Script output</summary>
          {log.slice(-LOG_LINES).map((line, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: log lines keep their order.
            <div className="review-log-line" key={index}>
              {safe(line)}
            </div>
          ))}
        </details>
      ) : null}
    </div>
  );
}

function rowLabel(row: Fields): string {
  return safeEvidenceText(text(row.label) || text(row.key));
}

function locationText(location: unknown): string {
  return location === undefined || location === null ? "?" : vec(location);
}

/** The scene difference of a script run; its buttons show one row's actor (none of a rolled-back run). */
function PythonEffects({
  diff,
  operationId,
  show,
  rolledBack,
}: {
  diff: Fields;
  operationId: string;
  show: Show;
  rolledBack: boolean;
}): ReactNode {
  const counts = fields(diff.counts);
  const button = (
    collection: "created" | "modifiedTransform" | "modifiedProperty",
    index: number,
    row: Fields,
    words: string,
  ) => (
    <ShowButton
      className="review-effect"
      key={`${collection}-${index}`}
      blocked={rolledBack || text(row.pathName) === ""}
      onClick={() => show({ operationId, actor: { collection, index } })}
    >
      {words}
    </ShowButton>
  );
  return (
    <details className="review-effects">
      <summary>
        {count(counts.created)} created · {count(counts.modified)} modified · {count(counts.deleted)} deleted
      </summary>
      {diff.truncated === true ? <p>Only the first rows of each list are shown.</p> : null}
      {list(diff.created).map((entry, index) => {
        const row = fields(entry);
        const at = row.location === undefined || row.location === null ? "" : ` at (${vec(row.location)})`;
        return button("created", index, row, `Placed ${rowLabel(row)}${at}`);
      })}
      {list(diff.deleted).map((entry, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: rows keep their recorded order.
        <p className="review-effect-removed" key={`deleted-${index}`}>
          Removed {rowLabel(fields(entry))}
        </p>
      ))}
      {list(diff.modifiedTransforms).map((entry, index) => {
        const row = fields(entry);
        const before = locationText(fields(row.before).location);
        const after = locationText(fields(row.after).location);
        return button("modifiedTransform", index, row, `${rowLabel(row)}: (${before}) → (${after})`);
      })}
      {list(diff.modifiedProperties).map((entry, index) => {
        const row = fields(entry);
        const words = `${rowLabel(row)} · ${safe(row.property)}: ${safeEvidenceText(json(row.before))} → ${safeEvidenceText(json(row.after))}`;
        return button("modifiedProperty", index, row, words);
      })}
    </details>
  );
}

function settingValue(value: unknown): string {
  if (typeof value === "object" && value !== null && !Array.isArray(value))
    return safe(fields(value).refPath);
  if (typeof value === "string") return safeEvidenceText(value);
  return safeEvidenceText(value === undefined ? "" : json(value));
}

/** What an asset import will bring in and what the editor confirmed of it. */
function ImportPlan({ op, state }: { op: Fields; state: unknown }): ReactNode {
  const inputs = list(op.inputs).map(fields);
  const outputs = list(op.outputs).map(fields);
  const settings = Object.entries(fields(op.settings));
  return (
    <section className="review-import" aria-label="Asset import plan">
      <p>
        Asset: {safe(op.displayName)} · <code>{safe(op.assetId)}</code> · Version:{" "}
        <code>{safe(op.versionId)}</code>
      </p>
      <p>
        Manifest SHA-256: <code>{safe(op.manifestDigest)}</code>
      </p>
      <p>
        Acquisition: <code>{safe(op.acquisitionId)}</code>
      </p>
      <p>
        Build: <code>{safe(op.build)}</code> · Profile: {text(op.profile)} · Importer:{" "}
        {text(op.importerContract)} · Settings version: {text(op.importerSettingsVersion)}
      </p>
      <p>
        Object name: <code>{safe(op.objectName)}</code> · Destination: <code>{safe(op.destination)}</code> ·
        Format: {safe(op.format)}
      </p>
      <p>Acquisition/download: host-verified manifest inputs. This approval authorizes editor import only.</p>
      <p>
        Importer settings:
        {settings.map(([key, value]) => ` ${safeEvidenceText(key)}: ${settingValue(value)};`).join("")}
      </p>
      <p>Inputs ({inputs.length}):</p>
      <ol aria-label="Pinned input files">
        {inputs.map((input, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: inputs keep their manifest order.
          <li key={index}>
            <code>{safe(input.relativePath)}</code> · {text(input.role)} · {safe(input.mediaType)} ·{" "}
            {text(input.bytes)} bytes
            <br />
            SHA-256: <code>{safe(input.sha256)}</code> · File: <code>{safe(input.fileId)}</code> · Origin:{" "}
            <code>{safe(input.assetId)}</code> / <code>{safe(input.versionId)}</code> · Manifest:{" "}
            <code>{safe(input.manifestDigest)}</code>
          </li>
        ))}
      </ol>
      {state === "unknown" ? (
        <p role="status">
          Import result is uncertain. Check the existing imported object and change review before any new
          request; this review will not retry the import.
        </p>
      ) : null}
      <p>Import is not placement. Gameplay and publish validation are not established by this import.</p>
      <section aria-label="Imported output and save evidence">
        <p>Outputs ({outputs.length})</p>
        {outputs.length === 0 ? (
          <p>No imported output is confirmed.</p>
        ) : (
          <ol>
            {outputs.map((output, index) => {
              const objectPath = safe(output.objectPath);
              const classPath = safe(output.classPath);
              const save = fields(output.save);
              const files = list(save.files).map(fields);
              return (
                // biome-ignore lint/suspicious/noArrayIndexKey: outputs keep their recorded order.
                <li key={index}>
                  {text(output.role)} · Import: {objectPath ? "returned" : "not confirmed"} · Class read-back:{" "}
                  {classPath ? <code>{classPath}</code> : "not confirmed"}
                  {objectPath ? (
                    <>
                      {" "}
                      · Object: <code>{objectPath}</code>
                    </>
                  ) : null}{" "}
                  · Save/read-back: {text(save.state)}
                  {files.length === 0 ? (
                    <p>No saved-package read-back recorded.</p>
                  ) : (
                    <ul>
                      {files.map((file, fileIndex) => (
                        // biome-ignore lint/suspicious/noArrayIndexKey: files keep their recorded order.
                        <li key={fileIndex}>
                          Read-back {safe(file.extension)}: <code>{safe(file.sha256)}</code> ·{" "}
                          {text(file.bytes)} bytes
                        </li>
                      ))}
                    </ul>
                  )}
                </li>
              );
            })}
          </ol>
        )}
      </section>
    </section>
  );
}

function ItemList({ items, name, heading }: { items: unknown; name: string; heading: string }): ReactNode {
  const entries = list(items).map(fields);
  return (
    <section aria-label={name}>
      <h4>{heading}</h4>
      {entries.length === 0 ? (
        <p>No registered items</p>
      ) : (
        <ol>
          {entries.map((item, index) => {
            const overrides = fields(item.propertyOverrides);
            return (
              // biome-ignore lint/suspicious/noArrayIndexKey: registered items are ordered.
              <li key={index}>
                {safe(item.displayName)} x{text(item.quantity)} <code>{safe(item.itemDefinitionPath)}</code>
                {Object.keys(overrides).length > 0 ? (
                  <pre>{safeEvidenceText(JSON.stringify(overrides, null, 2))}</pre>
                ) : null}
              </li>
            );
          })}
        </ol>
      )}
    </section>
  );
}

/** The whole inventory of an Item Granter before and after its replacement. */
function Inventory({ op }: { op: Fields }): ReactNode {
  return (
    <details className="review-inventory">
      <summary>Review complete inventory replacement</summary>
      <p>
        Replaces every registered item in order. Ammo and variants cannot be authored here. This is editor
        configuration, not proof of an in-game grant or publish eligibility.
      </p>
      <ItemList items={op.before} name="Previous registered items" heading="Before" />
      <ItemList items={op.after} name="Proposed registered items" heading="After" />
    </details>
  );
}

function VerseReference({ op, context }: { op: Fields; context: RowContext }): ReactNode {
  const target = fields(op.target);
  const source = fields(op.source);
  return (
    <div className="review-reference">
      <p>
        Target: {safe(target.label)} · Source: {safe(source.label)} ({safe(source.classPath)})
      </p>
      <ShowButton
        title={showHint(context.editorControlEnabled)}
        onClick={() => context.show({ operationId: text(op.id), reference: "source" })}
      >
        Show source in UEFN
      </ShowButton>
    </div>
  );
}

function RowBody({
  op,
  record,
  context,
}: {
  op: Fields;
  record: RecordFields;
  context: RowContext;
}): ReactNode {
  switch (kindOf(op)) {
    case "assign_verse_reference":
      return <VerseReference op={op} context={context} />;
    case "verse_file":
      return <SourcePreview op={op} changeId={text(context.change.id)} />;
    case "run_python_script":
      return <PythonScript op={op} show={context.show} />;
    case "asset_import":
      return <ImportPlan op={op} state={record.state} />;
    case "replace_item_inventory":
      return <Inventory op={op} />;
    default:
      return null;
  }
}

function RowContent({ record, context }: { record: RecordFields; context: RowContext }): ReactNode {
  const op = fields(record.operation);
  const kind = kindOf(op);
  const id = text(op.id);
  const progressText = rowProgress(record, { ...context, changeState: text(context.change.state) });
  const title = summary(op, record.state);
  const showable = canShow(op, record.state);
  return (
    <>
      {context.change.state === "applied" && kind === "place_actor" ? null : (
        <div className="review-row-header">
          <span className="review-row-label" title={`${kind} · ${id}`}>
            {headerLabel(op)}
          </span>
          {progressText ? <span className="review-row-progress">{progressText}</span> : null}
        </div>
      )}
      {showable ? (
        <div className="review-row-title">
          <ShowButton
            className="review-show"
            title={showHint(context.editorControlEnabled)}
            onClick={() => context.show({ operationId: id })}
          >
            {title}
          </ShowButton>
          <span className="review-show-mark" aria-hidden="true">
            ↗
          </span>
        </div>
      ) : title ? (
        <p className="review-row-title">{title}</p>
      ) : null}
      <RowBody op={op} record={record} context={context} />
    </>
  );
}

/**
 * One operation row; a row that fails to draw says so in one line and leaves the card usable. It is drawn
 * again only when its record, position or card context changed: the card is drawn on every action of the
 * page, its rows seldom change.
 */
export const OperationRow = memo(function OperationRow({
  record,
  position,
  context,
}: {
  record: RecordFields;
  position: number;
  context: RowContext;
}): ReactNode {
  return (
    // biome-ignore lint/a11y/useSemanticElements: a named row of texts, not a form's fieldset.
    <div className="review-row" role="group" aria-label={`Operation ${position}`}>
      <FailureBoundary fallback={<p className="review-row-failed">This operation could not be shown.</p>}>
        <RowContent record={record} context={context} />
      </FailureBoundary>
    </div>
  );
});
