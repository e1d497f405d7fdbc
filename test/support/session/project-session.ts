// A project session built from the records a test gives: every other record is there and empty, as in a
// session whose services were not built, with an editor client that is idle. Its status, folder and
// project key fail when read unless given, as does any member of the editor client but its idle check.
import type { UefnMcpClient } from "../../../src/editor/mcp-client.ts";
import type { ProjectSession } from "../../../src/shell/session/session-host.ts";
import { fakeOf } from "../interface-fake.ts";

export function projectSession(parts: Partial<ProjectSession> = {}): ProjectSession {
  return fakeOf<ProjectSession>("session", {
    editor: { client: fakeOf<UefnMcpClient>("editor client", { isBusy: () => false }) },
    conversation: {},
    verse: {},
    scene: {},
    observation: {},
    assets: {},
    placement: { issuedMaterials: new Map(), issuedDevices: new Map(), issuedPickerAssets: new Map() },
    changes: { recoveryDone: true },
    world: {},
    playtest: {},
    tools: {},
    ...parts,
  });
}
