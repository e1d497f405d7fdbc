// lookup_reference: the tool server's own pass-through over the session's reference lookup, which checks
// the arguments itself.

import { declared, integer, object, string } from "../../common/typed-schema.ts";
import { referenceLookup } from "../server/listing-conditions.ts";
import type { ProductOperationTool, ProductToolHost } from "../server/tool-handlers.ts";
import { typedTool } from "../server/typed-schema.ts";

/**
 * Offers one read tool that forwards its arguments to host.lookupReference and returns the answer
 * unchanged. The availability check sits in validate and the handler relies on it, so validate has
 * to run first.
 */
const REFERENCE_LOOKUP_UNAVAILABLE = "Reference lookup is unavailable.";

const DESCRIPTION =
  "Look up attributed Verse guidance, exact-build property schemas and exposure reasons, or compact parameterised recipe candidates in the reference evidence. This is read-only reference knowledge, not live game state: Verse entries flagged exampleOnly are examples for you and never island files, and an unqualified recipe candidate is neither verified-working nor automatically executable. Use game_context for current values and identities. Matching is partial and ranked, so exact Verse class and member names work best; always read unmatchedTerms and diagnostics, because unmatched APIs are unverified. Use fetch_documentation on source links, or search_documentation for missing official guidance. The lookup never grants write authority.";

/**
 * Only query is required; a call may leave out kind and limit, and no default is filled in here.
 * The bounds are inclusive, so a limit of 10 fits and 11 does not.
 */
const INPUT_SCHEMA = object(
  {
    query: string({ minLength: 1, maxLength: 128 }),
    kind: declared<"verse" | "property" | "recipe">({
      type: "string",
      enum: ["verse", "property", "recipe"],
    }),
    limit: integer({ minimum: 1, maximum: 10 }),
  },
  ["query"],
);

export function referenceTools(host: ProductToolHost): ProductOperationTool[] {
  return [
    typedTool({
      name: "lookup_reference",
      exposure: "eager",
      listed: referenceLookup,
      description: DESCRIPTION,
      inputSchema: INPUT_SCHEMA,
      // Tested at call time, so it is the host's present lookup that counts, not the one it had
      // when the tool was built.
      validate: () => {
        if (host.lookupReference === undefined) throw new Error(REFERENCE_LOOKUP_UNAVAILABLE);
      },
      handler: async (args) => {
        // The cast silences the compiler and checks nothing at run time. Without the validate
        // step, an absent lookup would surface as a TypeError on the next line. Held in a local,
        // the function is also called without host as its this.
        const lookup = host.lookupReference as NonNullable<ProductToolHost["lookupReference"]>;
        return await lookup(args);
      },
    }),
  ];
}
