// A project session built from the records a test gives: every other record is there and empty, as in a
// session whose services were not built; its status fails when read, its
// editor client when anything but its idle check is read.
import type { UefnMcpClient } from "../../../src/editor/mcp-client.ts";
import type { ProjectStatus } from "../../../src/shell/session/project-status.ts";
import type { ProjectSession } from "../../../src/shell/session/session-host.ts";
import { fakeOf } from "../interface-fake.ts";

export function projectSession(parts: Partial<ProjectSession> = {}): ProjectSession {
  return {
    status: fakeOf<ProjectStatus>("status", {}),
    folder: "",
    projectKey: "",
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
  };
}
