import type { ApiOverload } from "./api-signature.ts";

/** The kinds of documentation index entries; API pages give the first six. */
export type VerseDocsKind =
  "module" | "class" | "interface" | "struct" | "enum" | "function" | "chapter" | "section";

/** One member of a type's page: a data member or a function (method). */
export interface VerseDocsMember {
  name: string;
  kind: "data" | "function";
  /** Data members only, when the type cell is not empty; white space removed. */
  type?: string;
  summary: string;
  /** Function members only, when the name cell links to an API page. */
  path?: string;
}

/** One entry of the documentation index; an API page's extraction gives exactly this form. */
export interface VerseDocsIndexEntry {
  path: string;
  kind: VerseDocsKind;
  name: string;
  parent: string;
  summary: string;
  url: string;
  using?: string;
  signature?: string;
  overload?: ApiOverload;
  effects?: string[];
  bases?: string[];
  members?: VerseDocsMember[];
}

export type VerseDocsMatchReason =
  "exact-name" | "type-member" | "name-prefix" | "name-contains" | "summary" | "overload";

export interface VerseDocsMatch {
  path: string;
  kind: VerseDocsKind;
  name: string;
  parent: string;
  summary: string;
  why: VerseDocsMatchReason;
  signature?: string;
  using?: string;
}
