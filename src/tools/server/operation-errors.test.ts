/*
 * Checks which failure texts become fixed error payloads and which reach the model word for word.
 * The first suite drives simulated editors into failure in its before hook and keeps the messages
 * in a shared map, which must be filled before the table of tools, texts and expected results is
 * run through the mapping. It also pins the member order of the payloads. The second suite sends
 * calls through a running server, where a refused argument must keep its wording while an ordinary
 * error thrown by a tool is still mapped.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startSimulatedEditor } from "../../../test/support/editor/index.ts";
import { startProductMcp } from "../../../test/support/product-mcp.ts";
import { verifyCompatibility } from "../../editor/compatibility-gate.ts";
import { UefnMcpClient } from "../../editor/mcp-client.ts";
import {
  compileRepairStoppedPayload,
  projectOperationError,
  toolErrorPayload,
  verseFileMissingPayload,
} from "./operation-errors.ts";
import { testFamily } from "./product-mcp.test.ts";
import { rejectUnknownFields } from "./tool-execution.ts";

/** The code and operation of a payload, or "unchanged" when the mapping kept the text. */
function mapped(tool: string, detail: string): string {
  const text = projectOperationError(tool, detail);
  // This comparison comes before the parse because an unmapped text is plain prose, not JSON.
  if (text === detail) return "unchanged";
  const { error } = JSON.parse(text) as { error: { code: string; operation?: string; retryable: boolean } };
  // Asserted in the helper so that each mapped row of the table is checked for it as well.
  assert.equal(error.retryable, false);
  return `${error.code} ${error.operation}`;
}

/**
 * Resolves to the message of the rejection. The final throw stands outside the try block,
 * otherwise the catch would take it and return "expected a failure" as if it were the message
 * wanted.
 */
async function failureOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error("expected a failure");
}

describe("the mapping of real failure texts", () => {
  const texts = new Map<string, string>();
  before(async () => {
    // Starting and then closing an editor yields a URL at which nothing listens any more, so the
    // client fails with its real connection message.
    const stopped = await startSimulatedEditor();
    await stopped.close();
    const unreachable = new UefnMcpClient({ endpoint: stopped.url });
    texts.set("stopped editor", await failureOf(unreachable.initialize()));
    await unreachable.close();

    // The order matters with this shared editor: the writer refusal is recorded while the log
    // still names the build, then the build lines are filtered out to bring about the
    // unknown-build failure.
    const sim = await startSimulatedEditor({ build: "42.10" });
    const client = new UefnMcpClient({ endpoint: sim.url });
    texts.set("verse-editable", await failureOf(verifyCompatibility(client, "verse-editable")));
    sim.state.log = sim.state.log.filter((line) => !line.startsWith("LogInit: Build:"));
    texts.set("unknown build", await failureOf(verifyCompatibility(client, "verse")));
    await client.close();
    await sim.close();
  });

  it("maps each text to the payload its rule gives", () => {
    // Confirms that the simulated failures are the intended ones before the table relies on them.
    // A text missing from the map becomes an empty string and fails the match.
    assert.match(texts.get("stopped editor") ?? "", /^UEFN MCP could not connect\./);
    assert.match(texts.get("unknown build") ?? "", /^Unsupported or unknown UEFN build for verse\./);
    // The identifier MCP_bridge would match the transport rule, so this text stays unchanged only
    // because the mapping returns checker refusals before it tries that rule.
    const checker =
      "The Verse file was refused by the host checker: 1 distinct diagnostic.\nUnknown identifier MCP_bridge.";
    // Each row is tool, text and expected "code operation". Several rows fix the order or scope of
    // the rules. "Not Qualified" is mapped for import_library_asset but not for
    // place_library_prefab. The adapter text matches both the writer and the contract pattern, and
    // the writer rule wins by being tested first. teleport_player is reported as unavailable_tool.
    // In the last row mcp_bridge and Toolset occur only within a source path, which is removed
    // before the patterns are tried.
    const rows: [string, string, string][] = [
      ["game_context", texts.get("stopped editor") ?? "", "editor_operation_unavailable game_context"],
      [
        "set_verse_editable",
        texts.get("verse-editable") ?? "",
        "editor_writer_unqualified set_verse_editable",
      ],
      ["read_verse", texts.get("unknown build") ?? "", "editor_contract_changed read_verse"],
      ["propose_verse_change", checker, "unchanged"],
      [
        "import_library_asset",
        "The import profile is Not Qualified for this build.",
        "asset_import_unqualified import_library_asset",
      ],
      [
        "import_library_asset",
        "fbx import is unsupported on UEFN build 42.10.",
        "asset_import_unqualified import_library_asset",
      ],
      [
        "import_library_asset",
        "No exact-build qualification exists.",
        "asset_import_unqualified import_library_asset",
      ],
      [
        "import_library_asset",
        "No retained import qualification.",
        "asset_import_unqualified import_library_asset",
      ],
      ["place_library_prefab", "The import profile is Not Qualified for this build.", "unchanged"],
      [
        "set_verse_editable",
        "Unsupported adapter: no retained writer qualification; schema changed.",
        "editor_writer_unqualified set_verse_editable",
      ],
      ["query_scene", "Unsupported tool arguments for this schema.", "editor_contract_changed query_scene"],
      ["query_scene", "Schema drift detected.", "editor_contract_changed query_scene"],
      ["query_scene", "The TOOLSET answered nothing.", "editor_operation_unavailable query_scene"],
      ["query_scene", "RemoteExecution node lost.", "editor_operation_unavailable query_scene"],
      ["teleport_player", "JSON-RPC failure.", "editor_operation_unavailable unavailable_tool"],
      ["read_verse", "This project operation is unavailable.", "unchanged"],
      ["read_verse", "Ask mode cannot propose changes.", "unchanged"],
      [
        "read_verse",
        "Content/mcp_bridge/Toolset_schema.verse could not be read from the project folder. Check that the file and its folders can be opened, then try again.",
        "unchanged",
      ],
    ];
    // The assertion message carries tool and text, since a bare mismatch would not show which row
    // failed.
    for (const [tool, detail, expected] of rows)
      assert.equal(mapped(tool, detail), expected, `${tool}: ${detail}`);
  });

  it("writes payload members in their fixed order", () => {
    const status = { attempts: 2, limit: 2, stopReason: "Stopped.", needsCorrection: true, limits: "x" };
    // Compares the JSON strings rather than parsed objects, because deepEqual on objects ignores
    // the order of keys.
    assert.equal(
      compileRepairStoppedPayload(status),
      JSON.stringify({
        error: {
          code: "compile_repair_stopped",
          retryable: false,
          message: "Stopped.",
          compileRepair: status,
          recovery:
            "Explain the attempts, diagnostics and saved state now. Read the current source or reconcile uncertain execution; do not repeat a proposal. A new creator request is required for further correction.",
        },
      }),
    );
    // Object.keys follows insertion order for names like these, so the parsed payload still shows
    // the order in which the members were written.
    assert.deepEqual(Object.keys(JSON.parse(verseFileMissingPayload("Content/a.verse")).error), [
      "code",
      "path",
      "retryable",
      "message",
      "recovery",
    ]);
    assert.deepEqual(
      Object.keys(
        JSON.parse(
          toolErrorPayload({ code: "editor_contract_changed", operation: "o", message: "m", recovery: "r" }),
        ).error,
      ),
      ["code", "operation", "retryable", "message", "recovery"],
    );
  });
});

describe("argument refusals reach the model unchanged", () => {
  let harness: Awaited<ReturnType<typeof startProductMcp>>;
  before(async () => {
    harness = await startProductMcp({
      families: [
        testFamily({
          // The fields refused below are named schema, inputSchema, mcpServer and toolset on
          // purpose: the capability patterns would match these words if the refusal went through
          // the mapping.
          find_assets: async (args) => rejectUnknownFields(args, ["query", "limit"], "asset query"),
          game_context: async () => {
            // A plain Error without the model-facing mark. Its text fits both the contract and the
            // transport pattern, and the contract rule is tried first.
            throw new Error("Unsupported UEFN schema for SceneTools.get_current_level.");
          },
        }),
      ],
    });
  });
  after(() => harness.close());

  it("keeps the refusal of unknown fields, while a service failure naming the editor is still mapped", async () => {
    // Accepted fields such as query are left out of the refusal, and several unknown ones are
    // listed in the order they were given.
    const rows: [Record<string, unknown>, string][] = [
      [{ query: "tree", schema: {} }, "Unsupported asset query fields: schema."],
      [{ inputSchema: {}, mcpServer: 1 }, "Unsupported asset query fields: inputSchema, mcpServer."],
      [{ toolset: "x", query: "tree" }, "Unsupported asset query fields: toolset."],
    ];
    for (const [args, text] of rows) {
      assert.deepEqual(await harness.callTool("find_assets", args), {
        isError: true,
        content: [{ type: "text", text }],
      });
    }
    const failed = await harness.callTool("game_context", {});
    assert.equal(JSON.parse(failed.content[0]?.text ?? "").error.code, "editor_contract_changed");
  });
});
