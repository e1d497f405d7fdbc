// The services the tool server is handed are typed member by member: none is `unknown` (or `any`) and none
// hides behind an index signature, so the compiler checks every object the session binds against what its
// handlers read. The check is the compile of this file; the runtime test only names what was checked.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { SpecialistHost } from "../specialist-families.ts";
import type { ListingServices } from "./listing-conditions.ts";
import type { ProductMcpOptions } from "./product-mcp.ts";
import type {
  ProductMcpContext,
  ToolBuildRequirements,
  ToolChangeStore,
  ToolEditorJobs,
  ToolPermissionGate,
} from "./tool-execution.ts";
import type { ProductToolHost, ToolRecord } from "./tool-handlers.ts";

/** The members of T to which `unknown` is assignable. */
type Loose<T> = { [K in keyof T]-?: unknown extends T[K] ? K : never }[keyof T];

/** `true` for a typed interface; otherwise what is wrong with it, which the compiler's message shows. */
type Typed<T> = string extends keyof T
  ? "has an index signature"
  : [Loose<T>] extends [never]
    ? true
    : { looseMembers: Loose<T> };

interface Checked {
  ProductMcpContext: ProductMcpContext;
  ProductMcpOptions: ProductMcpOptions;
  ProductToolHost: ProductToolHost;
  SpecialistHost: SpecialistHost;
  ListingServices: ListingServices;
  ToolChangeStore: ToolChangeStore;
  ToolPermissionGate: ToolPermissionGate;
  ToolEditorJobs: ToolEditorJobs;
  ToolBuildRequirements: ToolBuildRequirements;
  ToolRecord: ToolRecord;
}

const typed: { [Name in keyof Checked]: Typed<Checked[Name]> } = {
  ProductMcpContext: true,
  ProductMcpOptions: true,
  ProductToolHost: true,
  SpecialistHost: true,
  ListingServices: true,
  ToolChangeStore: true,
  ToolPermissionGate: true,
  ToolEditorJobs: true,
  ToolBuildRequirements: true,
  ToolRecord: true,
};

// The check itself must be able to fail: each of these shapes is refused.
const refused: [
  Typed<{ loose: unknown }>,
  Typed<{ loose?: unknown }>,
  // biome-ignore lint/suspicious/noExplicitAny: an `any` member must be refused like an `unknown` one.
  Typed<{ loose: any }>,
  Typed<{ [member: string]: string }>,
] = [
  { looseMembers: "loose" },
  { looseMembers: "loose" },
  { looseMembers: "loose" },
  "has an index signature",
];

describe("the tool server's service interfaces", () => {
  it("are each typed member by member", () => {
    assert.deepEqual(Object.keys(typed).sort(), [
      "ListingServices",
      "ProductMcpContext",
      "ProductMcpOptions",
      "ProductToolHost",
      "SpecialistHost",
      "ToolBuildRequirements",
      "ToolChangeStore",
      "ToolEditorJobs",
      "ToolPermissionGate",
      "ToolRecord",
    ]);
    assert.equal(refused.length, 4);
  });
});
