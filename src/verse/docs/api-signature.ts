import { findElements } from "../web/web-text.ts";
import { decodeEntities } from "./html-fragment.ts";
import {
  isWhiteSpace,
  removeWhiteSpace,
  squeezeWhiteSpace,
  trimEndOf,
  trimWhiteSpace,
} from "./white-space.ts";

/** One parameter of a documented function; the same fields as a parameter of the Verse API digest. */
export interface ApiParam {
  name: string;
  optional: boolean;
  type: string;
}

/** A documented function signature; the same fields as an overload of the Verse API digest. */
export interface ApiOverload {
  decides: boolean;
  params: ApiParam[];
  returnType: string;
}

export interface ParsedApiSignature {
  overload: ApiOverload;
  effects: string[];
  signature: string;
}

function isIdentChar(char: string | undefined): boolean {
  return char !== undefined && /^[A-Za-z0-9_]$/.test(char);
}

/** The first index from `index` whose character is not a space, tab, carriage return or line feed. */
function skipSpace(text: string, index: number): number {
  let at = index;
  while (at < text.length && " \t\r\n".includes(text[at]!)) at++;
  return at;
}

const OPENERS = "([<";
const CLOSERS = ")]>";

/**
 * The bracket at `at`, counting the entity-encoded "&lt;" and "&gt;" too: +1 for an opener, -1 for a
 * closer, 0 otherwise, with the number of characters it spans.
 */
function bracketAt(text: string, at: number): { change: number; width: number } {
  if (text.startsWith("&lt;", at)) return { change: 1, width: 4 };
  if (text.startsWith("&gt;", at)) return { change: -1, width: 4 };
  const char = text[at]!;
  if (OPENERS.includes(char)) return { change: 1, width: 1 };
  if (CLOSERS.includes(char)) return { change: -1, width: 1 };
  return { change: 0, width: 1 };
}

/**
 * Reads specifiers such as "<native><public>" (or their encoded forms) from `position`: the position of the
 * first other character and the names read, or -1 when a specifier is not closed or its name is not made
 * of letters, digits and underscores.
 */
export function readSpecs(text: string, position: number): { position: number; names: string[] } {
  const names: string[] = [];
  let at = skipSpace(text, position);
  while (true) {
    const openWidth = text[at] === "<" ? 1 : text.startsWith("&lt;", at) ? 4 : 0;
    if (openWidth === 0) break;
    const start = at + openWidth;
    const plain = text.indexOf(">", start);
    const encoded = text.indexOf("&gt;", start);
    let end: number;
    let closeWidth: number;
    if (plain >= 0 && (encoded < 0 || plain < encoded)) {
      end = plain;
      closeWidth = 1;
    } else if (encoded >= 0) {
      end = encoded;
      closeWidth = 4;
    } else return { position: -1, names };
    const name = text.slice(start, end);
    if (!/^[A-Za-z0-9_]+$/.test(name)) return { position: -1, names };
    names.push(name);
    at = skipSpace(text, end + closeWidth);
  }
  return { position: at, names };
}

/** The return type from `start`: up to white space outside brackets, trailing ".", "," and ";" dropped. */
function scanType(text: string, start: number): { type: string; end: number } {
  let depth = 0;
  let at = start;
  while (at < text.length) {
    if (depth === 0 && isWhiteSpace(text[at])) break;
    const { change, width } = bracketAt(text, at);
    depth = Math.max(0, depth + change);
    at += width;
  }
  const slice = trimEndOf(text.slice(start, at), ".,;");
  return { type: trimWhiteSpace(decodeEntities(slice)), end: start + slice.length };
}

/** Drops a trailing "where" clause written outside brackets. */
function stripWhere(text: string): string {
  let depth = 0;
  for (let at = 0; at < text.length; at++) {
    const char = text[at]!;
    if (OPENERS.includes(char)) depth++;
    else if (CLOSERS.includes(char)) depth = Math.max(0, depth - 1);
    else if (depth === 0 && isWhiteSpace(char)) {
      let next = at;
      while (isWhiteSpace(text[next])) next++;
      if (text.startsWith("where", next) && !isIdentChar(text[next + 5])) return text.slice(0, at);
    }
  }
  return text;
}

/** Splits at commas outside brackets; parts trimmed, a blank last part dropped. */
function splitParams(text: string): string[] {
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let at = 0; at < text.length; at++) {
    const char = text[at]!;
    if (OPENERS.includes(char)) depth++;
    else if (CLOSERS.includes(char)) depth = Math.max(0, depth - 1);
    else if (char === "," && depth === 0) {
      parts.push(trimWhiteSpace(text.slice(start, at)));
      start = at + 1;
    }
  }
  parts.push(trimWhiteSpace(text.slice(start)));
  if (parts[parts.length - 1] === "") parts.pop();
  return parts;
}

/** The type of "type = default" with all white space removed, and whether a default was given. */
function splitDefault(text: string): { type: string; hasDefault: boolean } {
  let depth = 0;
  for (let at = 0; at < text.length; at++) {
    const char = text[at]!;
    if (OPENERS.includes(char)) depth++;
    else if (CLOSERS.includes(char)) depth = Math.max(0, depth - 1);
    else if (char === "=" && depth === 0) {
      // "==" is a comparison inside a type expression, not the start of a default.
      if (text[at + 1] === "=") {
        at++;
        continue;
      }
      return { type: removeWhiteSpace(text.slice(0, at)), hasDefault: true };
    }
  }
  return { type: removeWhiteSpace(text), hasDefault: false };
}

export function parseParams(text: string): ApiParam[] {
  const params: ApiParam[] = [];
  for (const part of splitParams(stripWhere(text))) {
    const marked = part.startsWith("?");
    const rest = marked ? part.slice(1) : part;
    const colon = rest.indexOf(":");
    if (colon <= 0) continue;
    const name = trimWhiteSpace(rest.slice(0, colon));
    const { type, hasDefault } = splitDefault(rest.slice(colon + 1));
    if (name === "" || type === "") continue;
    params.push({ name, optional: marked || hasDefault, type });
  }
  return params;
}

/** One attempt at the occurrence of the name at `position`. */
function parseAt(text: string, position: number, name: string): ParsedApiSignature | undefined {
  const specs = readSpecs(text, position + name.length);
  if (specs.position < 0 || text[specs.position] !== "(") return undefined;
  const open = specs.position;
  let depth = 1;
  let at = open + 1;
  let close = -1;
  while (at < text.length) {
    const { change, width } = bracketAt(text, at);
    depth = Math.max(0, depth + change);
    if (depth === 0) {
      if (text[at] !== ")") return undefined;
      close = at;
      break;
    }
    at += width;
  }
  if (close < 0) return undefined;
  const params = parseParams(decodeEntities(text.slice(open + 1, close)));
  const effects = readSpecs(text, close + 1);
  if (effects.position < 0 || text[effects.position] !== ":") return undefined;
  const returned = scanType(text, effects.position + 1);
  if (returned.type === "") return undefined;
  return {
    overload: { decides: effects.names.includes("decides"), params, returnType: returned.type },
    effects: effects.names,
    signature: squeezeWhiteSpace(decodeEntities(text.slice(position, returned.end))),
  };
}

function encodeEntities(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function occurrences(text: string, needle: string): number[] {
  const found: number[] = [];
  for (let at = text.indexOf(needle); at >= 0; at = text.indexOf(needle, at + 1)) found.push(at);
  return found;
}

/** `line` with every script and style element made one space, scanning the line once. */
function withoutScripts(line: string): string {
  let out = "";
  let at = 0;
  for (const span of findElements(line, ["script", "style"])) {
    out += `${line.slice(at, span.start)} `;
    at = span.end;
  }
  return out + line.slice(at);
}

/** The signature at the first whole-word occurrence of `expectedName` in `line` that parses. */
export function parseApiSignature(line: string, expectedName: string): ParsedApiSignature | undefined {
  if (expectedName === "") return undefined;
  const text = withoutScripts(line);
  const forms = [expectedName];
  if (/[&<>]/.test(expectedName)) forms.push(encodeEntities(expectedName));
  for (const name of forms) {
    for (const position of occurrences(text, name)) {
      if (isIdentChar(text[position - 1]) || isIdentChar(text[position + name.length])) continue;
      const parsed = parseAt(text, position, name);
      if (parsed !== undefined) return parsed;
    }
  }
  return undefined;
}
