import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { startProductMcp, stubChangeStore } from "../../../test/support/product-mcp.ts";

describe("requirement tools", () => {
  it("check availability, then Build mode for the writers, and pass the status through the editor lane", async () => {
    const calls: string[] = [];
    const buildRequirements = {
      draft: (args: unknown) => {
        calls.push(`draft:${JSON.stringify(args)}`);
        return 1;
      },
      link: () => {
        calls.push("link");
        return 2;
      },
      status: async () => {
        calls.push("status");
        return { revision: 2, status: "ready" };
      },
    };
    const text = async (harness: Awaited<ReturnType<typeof startProductMcp>>, name: string, args = {}) => {
      const reply = await harness.callTool(name, args);
      return { error: reply.isError === true, text: reply.content[0]?.text ?? "" };
    };
    const ask = await startProductMcp({
      store: { ...stubChangeStore(), mode: "ask" },
      context: { buildRequirements },
    });
    try {
      for (const name of ["define_build_requirements", "attach_requirement_evidence"]) {
        assert.deepEqual(await text(ask, name, { revision: 0, criteria: [] }), {
          error: true,
          text: "Requirements drafts and links require Build mode.",
        });
      }
      assert.deepEqual(await text(ask, "build_status"), {
        error: false,
        text: '{"revision":2,"status":"ready"}',
      });
      // A field the tool does not know must be refused before the ledger is asked, so this call
      // may not add a second "status" entry.
      const refused = await text(ask, "build_status", { verbose: true });
      assert.equal(refused.error, true);
      assert.match(refused.text, /^Unsupported build status fields: verbose\.$/);
      // Compares the whole record: both refused writers and the refused status call left no trace,
      // only the plain status call did.
      assert.deepEqual(calls, ["status"]);
    } finally {
      await ask.close();
    }
    const build = await startProductMcp({ context: { buildRequirements } });
    try {
      assert.deepEqual(await text(build, "define_build_requirements", { revision: 0, criteria: [] }), {
        error: false,
        text: '{"revision":1}',
      });
      assert.deepEqual(
        await text(build, "attach_requirement_evidence", {
          revision: 1,
          criterionId: "a",
          observationIds: [],
        }),
        {
          error: false,
          text: '{"revision":2}',
        },
      );
    } finally {
      await build.close();
    }
    const none = await startProductMcp();
    try {
      const listed = (await none.client.listTools(new AbortController().signal)).map((tool) => tool.name);
      assert.equal(listed.includes("build_status"), false);
    } finally {
      await none.close();
    }
  });
});
