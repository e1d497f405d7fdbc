/*
 * Declares the tools that start, watch and stop a play session and the game inside it. Launching
 * tools share one result enum, while status and game state have tools of their own. The entries
 * differ by build: two are dropped on the 43 line, and the session status gains a fixed set of
 * values from the playtest form on.
 */
import { arr, input, int, obj, oneOf, returns, rotator, str, vector } from "./schema.ts";
import type { CatalogueToolset } from "./types.ts";

/**
 * Feeds the enum of the playtest and 43 status result; the earlier forms describe the status as a
 * free string.
 */
const SESSION_STATES = ["Disconnected", "Connecting", "Reconnecting", "Connected", "UpdatingContent"];
/**
 * Shared by StartSession, StartGame and PushChanges. StillRunning is neither success nor failure,
 * so a caller must handle it apart from Completed.
 */
const launchResult = oneOf("EToolCommandResult", ["Failed", "Completed", "StillRunning"]);

/**
 * With StopGame and PushChanges marked false, the 43 form lists six of these eight tools.
 */
export const sessionToolset: CatalogueToolset = {
  name: "ValkyrieToolset.SessionToolset",
  successor: "ValkyrieFortniteToolset.SessionToolset",
  description: "Starts, observes and stops play sessions of the island.",
  tools: [
    {
      name: "StopSession",
      description: "Ends the play session.",
      inputSchema: input(),
      outputSchema: returns(str("What the editor did.")),
    },
    {
      name: "StopGame",
      description: "Ends the running game and keeps the session open.",
      inputSchema: input(),
      outputSchema: returns(str("What the editor did.")),
      line43: false,
    },
    {
      name: "StartSession",
      description: "Launches a play session of the island, uploading content when needed.",
      inputSchema: input({
        location: vector("Where the player starts."),
        rotation: rotator("Which way the player faces."),
      }),
      outputSchema: returns(launchResult),
    },
    {
      name: "StartGame",
      description: "Starts the game in the open play session.",
      inputSchema: input(),
      outputSchema: returns(launchResult),
    },
    {
      name: "PushChanges",
      description: "Pushes edited content to the open play session.",
      inputSchema: input(),
      outputSchema: returns(launchResult),
      line43: false,
    },
    {
      name: "GetSessionStatus",
      description: "Returns the status of the play session.",
      inputSchema: input(),
      outputSchema: returns(str("The session status.")),
      playtest: {
        description: "Returns the connection status of the play session.",
        outputSchema: returns(oneOf("ESessionStatus", SESSION_STATES, "The session status.")),
      },
    },
    {
      name: "GetGameState",
      description: "Returns the state of the game in the play session.",
      inputSchema: input(),
      outputSchema: returns(oneOf("EGameState", ["CanStart", "Running", "Unconnected"])),
    },
    {
      name: "GetClientLogEntries",
      description: "Returns entries of the game client's log that match a regular expression.",
      inputSchema: input({
        pattern: str("Regular expression an entry must match."),
        maxResults: int("Largest number of entries returned."),
        startLine: int("First client log line to read."),
      }),
      outputSchema: returns(
        obj({ entries: arr(str()), lastEntryLine: int() }, ["entries", "lastEntryLine"], "ClientLogEntries"),
      ),
    },
  ],
};

/**
 * The same array that the schema's enum holds, not a copy, so consumers must treat it as
 * read-only.
 */
export const sessionStates = SESSION_STATES;
