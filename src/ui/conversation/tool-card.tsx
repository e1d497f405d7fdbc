// One tool call as a card: a header button with the tool's label and status, and while open the call's
// redacted arguments and result. Opening or closing keeps the header where it was under the pointer.
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { toolData } from "../redaction.ts";
import {
  isDiscoveryTool,
  type ToolInvocation,
  toolFullName,
  toolLabel,
  toolStatusWord,
} from "../tool-activity.ts";
import { scrollAreaOf, topWithin } from "./scroll-anchor.ts";

interface ToolCardProps {
  tool: ToolInvocation;
  output?: string | undefined;
  running: boolean;
}

export function ToolCard({ tool, output, running }: ToolCardProps): ReactNode {
  const [open, setOpen] = useState(false);
  const card = useRef<HTMLDivElement>(null);
  const anchor = useRef<{ area: HTMLElement; top: number } | null>(null);
  const name = typeof tool?.name === "string" ? tool.name : "";
  const fullName = toolFullName({
    name,
    ...(typeof tool?.server === "string" ? { server: tool.server } : {}),
  });
  const argumentText = toolData(tool?.input);
  const resultText = toolData(output);
  const discovery = isDiscoveryTool(name);
  const status = toolStatusWord(name, resultText, running === true);

  function toggle(): void {
    const element = card.current;
    const area = element ? scrollAreaOf(element) : undefined;
    anchor.current = element && area ? { area, top: topWithin(element, area) } : null;
    setOpen((was) => !was);
  }

  // After the new layout and before it is painted, scroll by as much as the card's top moved.
  // biome-ignore lint/correctness/useExhaustiveDependencies: it runs after each opening or closing.
  useLayoutEffect(() => {
    const noted = anchor.current;
    anchor.current = null;
    if (!noted || !card.current) return;
    const moved = topWithin(card.current, noted.area) - noted.top;
    if (moved !== 0) noted.area.scrollTop += moved;
  }, [open]);

  return (
    // biome-ignore lint/a11y/useSemanticElements: a named group of a header and its body, not a form's fieldset.
    <div className="tool-card" role="group" aria-label={`Tool: ${name}`} ref={card} data-open={open}>
      <button type="button" className="tool-card-header" aria-expanded={open} onClick={toggle}>
        <span className="tool-card-sign" aria-hidden="true">
          {open ? "-" : "+"}
        </span>
        <span className="tool-card-label" title={fullName}>
          {toolLabel(name)}
        </span>
        <span className="tool-card-status">{status}</span>
      </button>
      {open && (
        <div className="tool-card-body">
          <code className="tool-card-name">{fullName}</code>
          <h4>Arguments</h4>
          {argumentText !== undefined ? <pre>{argumentText}</pre> : <p>No arguments reported.</p>}
          <h4>{discovery ? "Discovery result" : "Result"}</h4>
          {resultText !== undefined ? (
            <pre>{resultText}</pre>
          ) : (
            <p>{running ? "Waiting for result..." : "No result reported; success unconfirmed."}</p>
          )}
        </div>
      )}
    </div>
  );
}
