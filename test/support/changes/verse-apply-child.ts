// Child process of the Verse crash test: opens a change journal and applies one approved set of verse_file
// operations through the editor at the given endpoint, so that the parent can kill it while the editor is
// compiling.
//
// Arguments: project root, journal path, editor endpoint, project file path, change-set id.
import * as fs from "node:fs";
import { ChangeSetStore } from "../../../src/changes/change-set-store.ts";
import { UefnMcpClient } from "../../../src/editor/mcp-client.ts";
import { McpVerseTransport } from "../../../src/editor/verse-transport.ts";
import { VerseFileAdapter } from "../../../src/verse/verse-file-adapter.ts";

const [root, journal, endpoint, projectFilePath, setId] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
];

const transport = new McpVerseTransport({ projectFilePath, client: new UefnMcpClient({ endpoint }) });
const store = new ChangeSetStore(root, journal, [new VerseFileAdapter(root, transport)]);
store.setMode("build");
await store.apply(setId);
fs.writeSync(1, "finished\n");
await transport.client.close();
