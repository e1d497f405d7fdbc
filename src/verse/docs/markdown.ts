/*
 * Turns an HTML fragment into Markdown by walking its parsed tree with functions that return
 * strings and share no state. Block rendering puts a blank line between non-empty blocks; inline
 * rendering runs text and marks together and hands block tags it meets back to the element
 * renderer. Lists, tables and preformatted text have renderers of their own. The renderers
 * recurse, so the tree's depth is checked before the walk begins.
 */
import { absoluteUrl, hasScheme, isWebLinkTarget } from "./docs-site.ts";
import {
  assertTreeDepth,
  type FragmentElement,
  type FragmentNode,
  isElement,
  parseFragment,
  plainText,
  tableRows,
} from "./html-fragment.ts";
import { squeezeWhiteSpace, trimAtLineFeeds, trimWhiteSpace } from "./white-space.ts";

/**
 * h5 and h6 have no entry, so they reach the default case of renderElement and come out as plain
 * inline text.
 */
const HEADINGS: Record<string, number> = { h1: 1, h2: 2, h3: 3, h4: 4 };
const BLOCKS_IN_INLINE = new Set(["ul", "ol", "table", "pre", "h1", "h2", "h3", "h4"]);

/** Renders an HTML fragment as Markdown with pipe tables, fenced code blocks and absolute links. */
export function htmlToMarkdown(html: string): string {
  const root = parseFragment(html);
  assertTreeDepth(root);
  // Spaces before line feeds go first, so that a line of mere spaces becomes empty and counts in
  // the run of line feeds cut to two. Indentation after a line feed stays, because nested list
  // items depend on it.
  return trimWhiteSpace(
    trimAtLineFeeds(renderBlocks(root.children), { before: true, after: false }).replace(/\n{3,}/g, "\n\n"),
  );
}

function renderBlocks(nodes: readonly FragmentNode[]): string {
  const blocks: string[] = [];
  for (const node of nodes) {
    // Indentation between tags squeezes to an empty string and is dropped below, so it makes no
    // blank block.
    const block =
      node.type === "text"
        ? squeezeWhiteSpace(node.text.replace(/\u00a0/g, " "))
        : trimWhiteSpace(renderElement(node));
    if (block !== "") blocks.push(block);
  }
  return blocks.join("\n\n");
}

function renderElement(element: FragmentElement): string {
  const { tag, children } = element;
  const level = HEADINGS[tag];
  if (level !== undefined) return `${"#".repeat(level)} ${renderInline(children)}`;
  switch (tag) {
    case "div":
    case "section":
    case "span":
      return renderBlocks(children);
    case "ul":
      return renderList(element, false, 0);
    case "ol":
      return renderList(element, true, 0);
    case "table":
      return renderTable(element);
    case "pre":
      return renderPre(element);
    case "blockquote":
      // A br in the quote starts a second line, which needs its own mark: a, br, b becomes `> a`
      // and `> b`.
      return renderInline(children)
        .split("\n")
        .map((line) => `> ${line}`)
        .join("\n");
    case "hr":
      return "---";
    case "br":
      return "\n";
    default:
      return renderInline(children);
  }
}

function renderInline(nodes: readonly FragmentNode[]): string {
  let text = "";
  for (const node of nodes) {
    text += node.type === "text" ? node.text.replace(/[\r\n\t]+/g, " ") : renderInlineTag(node);
  }
  return collapseInline(text);
}

function renderInlineTag(element: FragmentElement): string {
  const { tag, children } = element;
  if (BLOCKS_IN_INLINE.has(tag)) return renderElement(element);
  switch (tag) {
    case "br":
      return "\n";
    case "code":
      return codeSpan(plainText(element));
    case "a":
      return markdownLink(renderInline(children), element.attrs.get("href") ?? "");
    case "strong":
    case "b":
      return wrap("**", children);
    case "em":
    case "i":
      return wrap("*", children);
    default:
      return renderInline(children);
  }
}

/** No-break spaces made spaces, spaces and tabs around line feeds removed, runs of them one space, trimmed. */
function collapseInline(text: string): string {
  // No-break spaces are replaced first, because the two steps after it know just the plain space
  // and the tab.
  return trimWhiteSpace(
    trimAtLineFeeds(text.replace(/\u00a0/g, " "), { before: true, after: true }).replace(/[ \t]{2,}/g, " "),
  );
}

function wrap(marker: string, nodes: readonly FragmentNode[]): string {
  const inner = renderInline(nodes);
  return inner === "" ? "" : `${marker}${inner}${marker}`;
}

function renderList(list: FragmentElement, ordered: boolean, depth: number): string {
  const items = list.children.filter((child): child is FragmentElement => isElement(child, "li"));
  return items
    .map((item, index) => renderListItem(item, ordered ? `${index + 1}. ` : "- ", depth))
    .join("\n");
}

/**
 * Splits the item into chunks of inline text and nested lists, in source order. The first shares
 * the marker's line and the others follow on their own lines, a nested list two spaces deeper:
 * item a holding a list with b gives `- a`, then `  - b`.
 */
function renderListItem(item: FragmentElement, marker: string, depth: number): string {
  const chunks: string[] = [];
  let inline = "";
  const flush = (): void => {
    const chunk = collapseInline(inline);
    if (chunk !== "") chunks.push(chunk);
    inline = "";
  };
  for (const child of item.children) {
    if (child.type === "text") inline += child.text;
    else if (child.tag === "br") inline += "\n";
    else if (child.tag === "ul" || child.tag === "ol") {
      flush();
      chunks.push(renderList(child, child.tag === "ol", depth + 1));
    } else if ((child.tag === "div" || child.tag === "p") && hasList(child)) {
      flush();
      // The wrapper is rendered as an item without a marker at the same depth, so a list inside it
      // lands at depth + 1, as it would directly in the li.
      chunks.push(renderListItem(child, "", depth));
    } else inline += renderInlineTag(child);
  }
  flush();
  const [first = "", ...rest] = chunks;
  return `${"  ".repeat(depth)}${marker}${first}${rest.map((chunk) => `\n${chunk}`).join("")}`;
}

/** A ul or ol child, or a div or p child that has a list, at any depth. */
function hasList(element: FragmentElement): boolean {
  return element.children.some(
    (child) => isElement(child, "ul", "ol") || (isElement(child, "div", "p") && hasList(child)),
  );
}

function renderTable(table: FragmentElement): string {
  const rows = tableRows(table).map((row) => row.map(renderCell));
  const header = rows[0];
  if (header === undefined || header.length === 0) return "";
  // The widest row sets the column count, so the padding length below cannot be negative: with
  // rows of 2 and 3 cells, the first gets one empty cell.
  const columns = rows.reduce((most, row) => Math.max(most, row.length), 0);
  const line = (cells: string[]): string => {
    const filled = [...cells, ...Array<string>(columns - cells.length).fill("")];
    return `| ${filled.join(" | ")} |`;
  };
  const lines = [line(header), line(Array<string>(columns).fill("---")), ...rows.slice(1).map(line)];
  return lines.join("\n");
}

function renderCell(cell: FragmentElement): string {
  // A row must stay on one line, so line feeds become spaces; an unescaped pipe would end the
  // cell.
  return squeezeWhiteSpace(renderInline(cell.children)).replace(/\|/g, "\\|");
}

function renderPre(pre: FragmentElement): string {
  let text = plainText(pre);
  // HTML ignores a line feed straight after the opening pre tag; one at the end goes too, since
  // the fence adds its own.
  if (text.startsWith("\n")) text = text.slice(1);
  if (text.endsWith("\n")) text = text.slice(0, -1);
  // The fence must be longer than any backtick run inside, or the block would end early.
  const longestRun = (text.match(/`+/g) ?? []).reduce((most, run) => Math.max(most, run.length), 0);
  const fence = "`".repeat(Math.max(3, longestRun + 1));
  return `${fence}\n${text}\n${fence}`;
}

export function codeSpan(text: string): string {
  const code = squeezeWhiteSpace(text);
  if (code === "") return "";
  const longestRun = (code.match(/`+/g) ?? []).reduce((most, run) => Math.max(most, run.length), 0);
  // One backtick more than the longest run inside: a text holding two in a row gets a fence of
  // three. The padding keeps a backtick at either end from merging with the fence.
  const fence = "`".repeat(longestRun + 1);
  const pad = code.startsWith("`") || code.endsWith("`") ? " " : "";
  return `${fence}${pad}${code}${pad}${fence}`;
}

/**
 * A Markdown link to the absolute form of `href`. A target with a scheme other than http or https
 * (javascript:, data:, file: and the like) is not linked: its label stays as plain text.
 */
export function markdownLink(text: string, href: string): string {
  const label = trimWhiteSpace(text) || href;
  let target = absoluteUrl(href);
  if (hasScheme(target) && !isWebLinkTarget(target)) return label;
  // A closing parenthesis or white space could end the link destination early; angle brackets hold
  // it together.
  if (/[)\s]/.test(target)) target = `<${target}>`;
  return `[${label}](${target})`;
}
