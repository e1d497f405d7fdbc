/*
 * Declares, as plain data built once when the module loads, the catalogue entry for the tools that
 * read and change an actor's transform, bounds, tags and label. Each tool pairs a name with
 * schemas made by the helpers of schema.ts; the array after an input's properties names the
 * arguments a call must carry. The component listing comes ready-made from capture.ts and closes
 * the list.
 */
import { getComponents } from "./capture.ts";
import { actorRef, arr, bool, input, obj, returns, str, transform, vector } from "./schema.ts";
import type { CatalogueToolset } from "./types.ts";

/**
 * One schema object serves the nine entries written out below, so treat it as read-only.
 * get_components builds its own actor reference, so a change here does not reach it.
 */
const actor = actorRef();
const tag = str("The tag.");

/**
 * An absent line43 and line43: false are different settings: the two transform and bounds readers
 * leave it out, while the six tag and label tools set false. The keys of a renames map must match
 * property names of the same inputSchema, as worldspace does; actor and xform have no entry there.
 * worldspace is also missing from the required list, so a call with just actor and xform fits the
 * schema.
 */
export const actorToolset: CatalogueToolset = {
  name: "editor_toolset.toolsets.actor.ActorTools",
  successor: "EditorToolset.ActorToolset",
  description: "Reads and changes the transform, bounds, tags and label of actors.",
  tools: [
    {
      name: "set_actor_transform",
      description: "Sets the transform of an actor.",
      inputSchema: input(
        {
          actor,
          xform: transform("The new transform."),
          worldspace: bool("Interpret the transform in world space."),
        },
        ["actor", "xform"],
      ),
      outputSchema: returns(bool("Whether the transform was set.")),
      line43: { renames: { worldspace: "bWorldSpace" } },
    },
    {
      name: "get_actor_transform",
      description: "Returns the world transform of an actor.",
      inputSchema: input({ actor }, ["actor"]),
      outputSchema: returns(transform()),
    },
    {
      name: "get_actor_bounds",
      description: "Returns the axis-aligned bounds of an actor in world space.",
      inputSchema: input({ actor }, ["actor"]),
      outputSchema: returns(
        obj({ isValid: bool(), min: vector(), max: vector() }, ["isValid", "min", "max"]),
      ),
    },
    {
      name: "remove_tag",
      description: "Removes a tag from an actor.",
      inputSchema: input({ actor, tag }, ["actor", "tag"]),
      line43: false,
    },
    {
      name: "add_tag",
      description: "Adds a tag to an actor.",
      inputSchema: input({ actor, tag }, ["actor", "tag"]),
      line43: false,
    },
    {
      name: "has_tag",
      description: "Tells whether an actor carries a tag.",
      inputSchema: input({ actor, tag }, ["actor", "tag"]),
      outputSchema: returns(bool()),
      line43: false,
    },
    {
      name: "get_tags",
      description: "Lists the tags of an actor.",
      inputSchema: input({ actor }, ["actor"]),
      outputSchema: returns(arr(str())),
      line43: false,
    },
    {
      name: "set_label",
      description: "Sets the label of an actor.",
      inputSchema: input({ actor, label: str("The new label.") }, ["actor", "label"]),
      outputSchema: returns(bool("Whether the label was set.")),
      line43: false,
    },
    {
      name: "get_label",
      description: "Returns the label of an actor.",
      inputSchema: input({ actor }, ["actor"]),
      outputSchema: returns(str()),
      line43: false,
    },
    getComponents,
  ],
};
