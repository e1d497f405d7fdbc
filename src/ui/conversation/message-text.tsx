// An assistant message's text: revealed at a steady pace while it streams, drawn as GitHub-flavoured
// markdown. The text comes from the model (and through it from tool results), so nothing in it may run,
// load or navigate: raw HTML is skipped, images show their alt text and are never fetched, and only
// absolute http(s) links stay links, opening a new window with neither opener nor referrer.
import { type ComponentPropsWithoutRef, memo, type ReactNode } from "react";
import Markdown, { type Components, type Options } from "react-markdown";
import remarkGfm from "remark-gfm";
import { isWebLinkTarget } from "../../verse/docs/docs-site.ts";
import { useRevealedText } from "../pacing-hooks.ts";

export interface MessageTextProps {
  text: string;
  partial: boolean;
  onGrow?: () => void;
}

/** Markdown has already decoded entities here, so "jav&#x61;script:" arrives as "javascript:". */
function keptUrl(url: string, key: string): string | null {
  return key === "href" && isWebLinkTarget(url) ? url : null;
}

function SafeLink({ href, children }: ComponentPropsWithoutRef<"a"> & { node?: unknown }): ReactNode {
  if (typeof href !== "string" || !isWebLinkTarget(href))
    return <span className="link-label">{children}</span>;
  return (
    <a href={href} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

function ImageAlt({ alt }: ComponentPropsWithoutRef<"img"> & { node?: unknown }): ReactNode {
  return <span className="image-alt">{typeof alt === "string" ? alt : ""}</span>;
}

const COMPONENTS: Components = { a: SafeLink, img: ImageAlt };

type ExtensionLists = Record<string, unknown[] | undefined>;

// The table, task-list, strikethrough and autolink syntax, built once: the plugin builds its syntax
// extensions afresh for every processor, and the markdown view makes a processor on every draw of a
// streamed text. The extensions are plain tables that parsing only reads, so one set serves every parse.
const GFM_EXTENSIONS: ExtensionLists = {};
remarkGfm.call({ data: () => GFM_EXTENSIONS } as never);

function gfmSyntax(this: { data(): unknown }): void {
  const data = this.data() as ExtensionLists;
  for (const [name, list] of Object.entries(GFM_EXTENSIONS)) {
    if (list) data[name] = [...(data[name] ?? []), ...list];
  }
}

const PLUGINS: NonNullable<Options["remarkPlugins"]> = [gfmSyntax];

/**
 * The markdown drawing alone, without pacing; tests draw it to static markup. Parsing is the costly part
 * of a redraw, so the same text (a message that turned final, a row drawn again) is not parsed again.
 */
export const MarkdownText = memo(function MarkdownText({ text }: { text: string }): ReactNode {
  return (
    <Markdown remarkPlugins={PLUGINS} skipHtml urlTransform={keptUrl} components={COMPONENTS}>
      {typeof text === "string" ? text : ""}
    </Markdown>
  );
});

export function MessageText({ text, partial, onGrow }: MessageTextProps): ReactNode {
  const shown = useRevealedText(typeof text === "string" ? text : "", partial === true, onGrow);
  return (
    <div className="message-text">
      <MarkdownText text={shown} />
    </div>
  );
}
