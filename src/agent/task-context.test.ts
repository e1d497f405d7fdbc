/*
 * Checks how task context is recovered, reduced and formatted for the agent. The first groups test
 * the building blocks: finding the creator's words in a stored prompt, redacting journal text,
 * shrinking arbitrary values and picking the evidence fields of each operation kind. The last
 * group runs formatTaskContinuity on whole change sets and messages, and reads the resulting text
 * line by line. Expected values are mostly exact, so wording, order and size limits are all part
 * of what is fixed here.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { changeSet, operationRecord } from "../../test/support/changes/journal-sets.ts";
import { partialOperation } from "../../test/support/changes/partial-operation.ts";
import type { AgentMessage } from "./agent-message.ts";
import { encodeHostRequestEnvelope } from "./host-request-envelope.ts";
import { productModeReminder } from "./mode-reminder.ts";
import { continuationFrom } from "./product-agent.ts";
import {
  creatorRequest,
  formatTaskContinuity,
  MAX_TASK_CONTEXT,
  identity as operationIdentity,
  projectValue,
  safeJournalText,
  TASK_CONTEXT_TRUNCATED,
} from "./task-context.ts";

/** The evidence of a partial record: each case holds only the members that kind's evidence reads. */
const identity = (fields: Record<string, unknown>) =>
  operationIdentity(partialOperation(fields.id as string, fields.kind as string, fields));

/**
 * These texts are written out instead of imported, so the cases hold the exact wording that stored
 * prompts contain.
 */
const BRIEFING = "Current project briefing (host observation; may be stale):";
const TRANSCRIPT =
  "Prior task transcript for context only. Do not replay any prior tool call or change; inspect current state before acting.";
/**
 * The two older build openings stand here as literals, while the current ones come from
 * productModeReminder; all five are run as prefixes below.
 */
const LEGACY_BUILD_1 =
  "BUILD mode: approve and queue host changes, continue independent work, then use wait_for_change before dependent steps or claiming completion. Wire supported Verse editables with assign_verse_reference and continue until the request is complete.";
const LEGACY_BUILD_2 =
  "BUILD mode: use the host change tools, wait for actual execution results, and continue iteratively until the request is complete.";

/**
 * Shared by the whole file, so each message made by say gets a later timestamp than the one before
 * it.
 */
let ts = 1000;
/**
 * The extra fields are spread last and can override any default, for example to mark a message as
 * partial.
 */
function say(kind: string, text: string, extra: Partial<AgentMessage> = {}): AgentMessage {
  ts += 1;
  return { ts, type: "say", say: kind, text, ...extra };
}

/**
 * Returns the first line with the prefix, or undefined if there is none, so a missing line fails
 * the comparison instead of throwing.
 */
function line(text: string, prefix: string): string | undefined {
  return text.split("\n").find((entry) => entry.startsWith(prefix));
}

describe("creatorRequest", () => {
  const prefixes = [
    productModeReminder("ask"),
    productModeReminder("plan"),
    productModeReminder("build"),
    LEGACY_BUILD_1,
    LEGACY_BUILD_2,
  ];
  // Each row is a label, the stored text and the expected request; undefined means that no creator
  // words can be recovered. Ordinary text comes back unchanged and a legacy request is trimmed, so
  // "  Build a tower \n" gives "Build a tower". Text written by the host, a briefing that is not a
  // JSON object, and a transcript with two request labels after its last marker all give undefined
  // rather than a guess.
  const cases: Array<[string, string, string | undefined]> = [
    ["an ordinary message", "Add a door to the arena", "Add a door to the arena"],
    [
      "a creator envelope",
      encodeHostRequestEnvelope("BUILD mode: x", "Open the gate", "creator"),
      "Open the gate",
    ],
    ["a review envelope", encodeHostRequestEnvelope("BUILD mode: x", "Host review ...", "review"), undefined],
    ["a bare mode opening", "BUILD mode: do the thing", undefined],
    ["another host opening", "PLAN mode: whatever", undefined],
    ["a bare briefing", `${BRIEFING}\n{}`, undefined],
    ["a bare transcript", `${TRANSCRIPT}\nCreator: hi`, undefined],
    ...prefixes.map((prefix, i): [string, string, string | undefined] => [
      `legacy prefix ${i + 1} with a request`,
      `${prefix}\n\nCreator request:\n  Build a tower \n`,
      "Build a tower",
    ]),
    [
      "a legacy briefing block that is a JSON object",
      `${LEGACY_BUILD_2}\n\n${BRIEFING}\n{"project":"Arena"}\n\nCreator request:\nPaint it red`,
      "Paint it red",
    ],
    [
      "a legacy briefing block that is a JSON array",
      `${LEGACY_BUILD_2}\n\n${BRIEFING}\n[1,2]\n\nCreator request:\nPaint it red`,
      undefined,
    ],
    [
      "a legacy briefing block that is not JSON",
      `${LEGACY_BUILD_2}\n\n${BRIEFING}\nnot json\n\nCreator request:\nPaint it red`,
      undefined,
    ],
    ["an empty legacy request", `${LEGACY_BUILD_1}\n\nCreator request:\n   `, undefined],
    [
      "a legacy transcript: the request after the last role marker",
      `${productModeReminder("ask")}\n\n${TRANSCRIPT}\nCreator: first\n\nAssistant: answer\n\nCreator request:\nSecond ask`,
      "Second ask",
    ],
    [
      "a legacy transcript with two request labels after the last marker",
      `${productModeReminder("ask")}\n\n${TRANSCRIPT}\nAssistant: x\n\nCreator request:\none\n\nCreator request:\ntwo`,
      undefined,
    ],
    [
      "a legacy transcript without a role marker",
      `${productModeReminder("ask")}\n\n${TRANSCRIPT}\n\n\nCreator request:\nSecond ask`,
      undefined,
    ],
    ["a legacy prefix followed by anything else", `${productModeReminder("plan")}\n\nHello there`, undefined],
    ["a prefix without the blank line", `${productModeReminder("plan")}\nCreator request:\nHi`, undefined],
  ];
  // One test per row, so a failing row does not hide the rows after it.
  for (const [label, text, expected] of cases) {
    it(label, () => assert.equal(creatorRequest(text), expected));
  }

  it("recovers the request from a transcript the product agent wrote", () => {
    // Uses the transcript writer itself, so the parser is checked against the layout it really has
    // to read and not against a copy.
    const transcript = continuationFrom([
      { ts: 1, type: "say", say: "task", text: "Build an arena" },
      { ts: 2, type: "say", say: "text", text: "Done." },
    ]);
    // The legacy layout is reminder, transcript and labelled request, with a blank line between
    // the parts.
    const legacy = `${productModeReminder("build")}\n\n${transcript}\n\nCreator request:\nNow add lights`;
    // "Build an arena" also stands in the transcript, so this shows that the earlier request is
    // not picked up by mistake.
    assert.equal(creatorRequest(legacy), "Now add lights");
  });
});

describe("safeJournalText", () => {
  // The expected texts fix where a match ends. A credential stops at a space, comma, semicolon,
  // ampersand or closing quote, so some punctuation stays behind, and a path stops at a space,
  // which leaves the b of "/tmp/a b" in place. A Bearer value keeps its header name, while a Basic
  // one loses it. The last two rows must stay unchanged: a game content path, a web address and
  // the plural "tokens" are not secrets.
  const cases: Array<[string, string]> = [
    ["Authorization: Bearer abc.def-123 sent", "Authorization: [credential redacted] sent"],
    ["header Authorization: Basic dXNlcjpwYXNz end", "header [credential redacted] end"],
    ["authorization=Token xyz, next", "[credential redacted], next"],
    ["bearer    tok3n", "[credential redacted]"],
    ["url?api_key=SECRET123&x=1", "url?[credential redacted]"],
    ['api-key: "k-1" next', '[credential redacted]" next'],
    [
      "apikey=zz; token = 'tt' password:pw secret=s3",
      "[credential redacted]; [credential redacted]' [credential redacted] [credential redacted]",
    ],
    ["read C:\\Users\\ana\\mesh.fbx failed", "read [host path redacted] failed"],
    ["read c:\\users\\ana\\mesh.fbx failed", "read [host path redacted] failed"],
    ["from d:/models/x.fbx", "from [host path redacted]"],
    ["share \\\\server\\drop\\mesh.fbx here", "share [host path redacted] here"],
    ["at /home/ana/mesh.fbx and /Users/bo/x", "at [host path redacted] and [host path redacted]"],
    ['"/tmp/a b" /var/folders/q/x', '"[host path redacted] b" [host path redacted]'],
    ["file:///workspace/x.fbx", "file://[host path redacted]"],
    ["kept /Game/app/Door and https://example.test/x", "kept /Game/app/Door and https://example.test/x"],
    ["tokens: 5", "tokens: 5"],
  ];
  for (const [input, expected] of cases) {
    // Quoting the input as JSON keeps its backslashes and quotes readable in the test title.
    it(JSON.stringify(input), () => assert.equal(safeJournalText(input), expected));
  }

  it("cuts to the limit before redacting", () => {
    // The default limit is 800 units, so 100 of the 900 are lost; the next line passes its own
    // limit.
    assert.equal(safeJournalText("x".repeat(900)).length, 800);
    assert.equal(safeJournalText("abcdef", 3), "abc");
  });
});

describe("projectValue", () => {
  it("spends one 80-node budget on the whole value, then writes [omitted]", () => {
    const numbers = [1, 2, 3, 4, 5, 6];
    // Ten keys and six numbers are exactly what one level may keep, and so are the six records
    // below. The node budget is therefore the one limit that can shorten this value.
    const record = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`k${i}`, numbers]));
    // 100 nested members in all: 6 records of 10 lists. The root, the first record and its 10 lists of 6
    // use 72 nodes; the second record, its first list and that list's 6 numbers use the other 8.
    const copy = projectValue(Array.from({ length: 6 }, () => record)) as unknown[];
    assert.deepEqual(copy[0], record);
    // A record that runs out of budget simply ends, with no marker for k1 to k9, whereas the list
    // items after it are each replaced by a marker.
    assert.deepEqual(copy[1], { k0: numbers });
    assert.deepEqual(copy.slice(2), ["[omitted]", "[omitted]", "[omitted]", "[omitted]"]);
  });

  it("cuts texts and keys, keeps 6 items and 10 keys, omits depth 4 and unsupported values", () => {
    // Eleven keys, one more than allowed, so the last one disappears. The other members each hit
    // one limit: text length, key length, list length, depth or type.
    const value = {
      text: "t".repeat(300),
      ["k".repeat(100)]: true,
      list: [1, 2, 3, 4, 5, 6, 7, 8],
      deep: { one: { two: { three: { four: 1 } } } },
      deepList: [[[["x"]]]],
      // Functions and bigints become a marker. JSON.stringify would silently drop the function and
      // throw on the bigint.
      fn: () => 1,
      big: 10n,
      none: null,
      more: 1,
      most: 2,
      dropped: 3,
    };
    // Depth counts from the root at 0: deep is 1, one is 2, two is 3, and three is 4, where the
    // marker takes the place of the object. In deepList the fourth nested array is replaced in the
    // same way.
    assert.deepEqual(projectValue(value), {
      text: "t".repeat(240),
      ["k".repeat(80)]: true,
      list: [1, 2, 3, 4, 5, 6],
      deep: { one: { two: { three: "[nested value omitted]" } } },
      deepList: [[["[nested value omitted]"]]],
      fn: "[unsupported value]",
      big: "[unsupported value]",
      none: null,
      more: 1,
      most: 2,
    });
  });
});

describe("identity", () => {
  it("reads the evidence fields of each kind", () => {
    // Each row pairs an operation with the complete evidence expected from it, so an extra field
    // fails as well. Source text and the old and new property values must not appear; a fixed note
    // stands in for the values. Collections report the number of assets and materials the
    // parameter names. An unknown kind shows its target and nothing else, which keeps "secret"
    // out. A key listed as undefined must exist, because strict deep equality tells it from a
    // missing one.
    const cases: Array<[{ kind: string } & Record<string, unknown>, Record<string, unknown>]> = [
      [
        { kind: "verse_file", path: "Content/a.verse", revision: "r1", after: "source" },
        { path: "Content/a.verse", revision: "r1" },
      ],
      [
        { kind: "place_actor", resolvedTransform: { x: 1 } },
        { createdIdentity: null, resolvedTransform: { x: 1 }, measuredBounds: undefined },
      ],
      [
        {
          kind: "set_device_property",
          target: { label: "Gate" },
          property: "Enabled",
          before: 1,
          after: 2,
          display: { exposure: { classification: "verified" } },
        },
        {
          target: { label: "Gate" },
          property: "Enabled",
          values: "omitted from task context",
          exposure: "verified",
        },
      ],
      [
        { kind: "set_verse_editable", target: "t", field: "f", build: "b", fieldType: "int", value: 5 },
        { target: "t", field: "f", build: "b", type: "int", values: "omitted from task context" },
      ],
      [
        { kind: "replace_actor", target: "t", asset: { displayName: "Rock" } },
        { target: "t", asset: "Rock", undo: "cannot restore the previous asset" },
      ],
      [
        { kind: "set_actor_loaded", target: "t", loaded: true },
        { target: "t", loaded: true, persists: false },
      ],
      [
        { kind: "edit_content_collection", name: "n", action: "add", assets: ["/a", "/b"] },
        { name: "n", action: "add", assets: 2 },
      ],
      [
        {
          kind: "set_material_parameters",
          assetPath: "/M",
          parameters: [{ name: "Color" }, { name: "Rough" }],
        },
        { assetPath: "/M", parameters: ["Color", "Rough"] },
      ],
      [{ kind: "something_new", target: "t", secret: "s" }, { target: "t" }],
    ];
    for (const [operation, expected] of cases) {
      // The row is spread over a minimal id and dependency list, and its kind becomes the failure
      // message, which tells the rows of this loop apart.
      assert.deepEqual(identity({ id: "i", dependsOn: [], ...operation }), expected, String(operation.kind));
    }
  });

  it("run_python_script: the result's fields, else the dispatch's and the operation's", () => {
    // Six created actors, two more than the evidence keeps. The class path is there to show that
    // it is left out.
    const created = Array.from({ length: 6 }, (_, i) => ({
      guid: `g${i}`,
      pathName: `/L.L:P.A${i}`,
      classPath: "/c",
    }));
    // Both the dispatch and the result carry a run id, so the expected "run-r" shows that the
    // result takes precedence.
    const evidence = identity({
      id: "i",
      dependsOn: [],
      kind: "run_python_script",
      level: "/L",
      script: "print(1)",
      publishValidation: "unverified",
      dispatch: { runId: "run-d" },
      result: {
        runId: "run-r",
        ok: true,
        rolledBack: false,
        rollbackVerified: null,
        diff: { counts: { created: 6 }, created, truncated: false },
      },
      kept: { saved: [1, 2, 3, 4, 5] },
    });
    // The lists of created actors and saved items are each cut to four, while counts still reports
    // all six. The path name is renamed to actorPath, and observedAt is present but undefined,
    // since the input has none.
    assert.deepEqual(evidence, {
      runId: "run-r",
      level: "/L",
      observedAt: undefined,
      ok: true,
      rolledBack: false,
      rollbackVerified: null,
      counts: { created: 6 },
      created: created.slice(0, 4).map(({ guid, pathName }) => ({ guid, actorPath: pathName })),
      saved: [1, 2, 3, 4],
      truncated: false,
      publishValidation: "unverified",
    });
    // With no result yet, the run id has to come from the dispatch.
    const dispatched = identity({
      id: "i",
      dependsOn: [],
      kind: "run_python_script",
      level: "/L",
      dispatch: { runId: "run-d" },
    });
    assert.equal(dispatched.runId, "run-d");
  });

  it("asset_import: two inputs and outputs, host paths redacted", () => {
    // Three inputs are one more than the evidence lists. Host paths sit in an input's relative
    // path and in a nested importer setting, so both places are checked for redaction.
    const evidence = identity({
      id: "i",
      dependsOn: [],
      kind: "asset_import",
      acquisitionId: "acq",
      assetId: "A",
      versionId: "V",
      displayName: "Crate",
      settings: { importMaterials: true, skeleton: { refPath: "C:\\Users\\ana\\Skel" } },
      inputs: [
        { relativePath: "/home/ana/crate.fbx", fileId: "F1", sha256: "h", bytes: 3, role: "mesh" },
        { relativePath: "tex.png", fileId: "F2" },
        { relativePath: "x.png", fileId: "F3" },
      ],
      outputs: [
        { role: "mesh", objectPath: "/Game/Imported/Crate", save: { state: "verified", files: [1, 2, 3] } },
      ],
      dispatch: { at: "now" },
    }) as Record<string, Record<string, unknown>>;
    const inputs = evidence.inputFiles as {
      count: number;
      files: Array<Record<string, unknown>>;
      omitted: number;
    };
    // The count covers all three inputs; two are listed, so one is reported as omitted.
    assert.equal(inputs.count, 3);
    assert.equal(inputs.omitted, 1);
    assert.equal(inputs.files[0]!.relativePath, "[host path redacted]");
    // The origin joins the asset, version and file ids with slashes.
    assert.equal(inputs.files[0]!.origin, "A/V/F1");
    // The skeleton reference is reduced from an object to its path, and that path is then
    // redacted.
    assert.equal((evidence.importer!.settings as Record<string, unknown>).skeleton, "[host path redacted]");
    // A game content path is not a host path and stays readable. The saved files are cut from
    // three to two, but omitted counts outputs and is therefore still 0.
    assert.deepEqual(evidence.outputs, {
      count: 1,
      items: [
        {
          role: "mesh",
          objectPath: "/Game/Imported/Crate",
          classPath: undefined,
          saveState: "verified",
          files: [1, 2],
        },
      ],
      omitted: 0,
    });
    // The cast above types every member as a record, so comparing with a boolean or a string needs
    // the unknown type argument.
    assert.equal<unknown>(evidence.attempted, true);
    assert.equal<unknown>(evidence.placement, "not performed");
  });
});

describe("formatTaskContinuity", () => {
  it("says unavailable without creator messages and not assigned without a task", () => {
    // An assistant text alone is not a creator request, and an empty task id counts as no task.
    const text = formatTaskContinuity({
      changes: [],
      taskId: "",
      messages: [say("text", "I am the assistant")],
    });
    assert.equal(line(text, "Task identity: "), "Task identity: not assigned");
    assert.equal(line(text, "Original creator intent: "), "Original creator intent: unavailable");
    assert.equal(line(text, "Current creator request: "), "Current creator request: unavailable");
    // An empty list is printed as [] and the line itself stays, so the layout does not depend on
    // the content.
    assert.equal(line(text, "Recent creator requests: "), "Recent creator requests: []");
    assert.equal(line(text, "Known remaining constraints: "), "Known remaining constraints: []");
  });

  it("takes requests from final creator says only, recovered or missing", () => {
    // A mix of plain requests, a partial one, host-written prompts under a creator label, and a
    // question from the agent. Only text that can be traced to the creator may appear as a
    // request.
    const messages = [
      say("task", "Build an arena"),
      say("user_feedback", "Make it bigger", { partial: true }),
      say("host_review_result", ""),
      say("user_feedback", "BUILD mode: stale prompt"),
      say("user_feedback", "Add a scoreboard"),
      say("user_feedback", encodeHostRequestEnvelope("ctx", "Host review result", "review")),
      say("user_feedback", "Light it up"),
      { ts: 5000, type: "ask", ask: "followup", text: "Which colour?" } as AgentMessage,
    ];
    const text = formatTaskContinuity({
      changes: [],
      taskId: "task-9",
      messages,
      constraints: ["c".repeat(400)],
    });
    assert.equal(line(text, "Task identity: "), "Task identity: task-9");
    // The first request is older than the four listed below, yet it is still kept as the original
    // intent.
    assert.equal(line(text, "Original creator intent: "), "Original creator intent: Build an arena");
    assert.equal(line(text, "Current creator request: "), "Current creator request: Light it up");
    // A creator message whose words cannot be recovered holds its place with a marker, so the
    // order of the requests stays visible. The partial "Make it bigger" leaves no entry.
    assert.equal(
      line(text, "Recent creator requests: "),
      `Recent creator requests: ${JSON.stringify(["[unavailable]", "Add a scoreboard", "[unavailable]", "Light it up"])}`,
    );
    // Each constraint is cut to 300 units.
    assert.equal(
      line(text, "Known remaining constraints: "),
      `Known remaining constraints: ${JSON.stringify(["c".repeat(300)])}`,
    );
    const given = formatTaskContinuity({
      changes: [],
      taskId: "t",
      messages,
      currentRequest: "x".repeat(2000),
    });
    // A request passed in by the caller replaces the last one from the messages and is cut to
    // 1,600 units.
    assert.equal(line(given, "Current creator request: "), `Current creator request: ${"x".repeat(1600)}`);
  });

  it("lists a dismissed partial set only as dismissed, without operation lines", () => {
    // Passing undefined leaves the operations to the helper's default, which is why an
    // operationCount of 1 is expected below.
    const dismissed = changeSet("dismissed-1", "partial", undefined, {
      dismissedAt: "2026-12-01T11:00:00.000Z",
    });
    const failing = changeSet("failing-1", "compile_failed");
    const text = formatTaskContinuity({ changes: [dismissed, failing], taskId: "t" });
    const lines = text.split("\n");
    const at = lines.findIndex((entry) => entry.startsWith("Dismissed (unconfirmed, not blocking): "));
    // Everything after the label must be one valid JSON object, so the line is parsed instead of
    // matched as text.
    assert.deepEqual(JSON.parse(lines[at]!.slice("Dismissed (unconfirmed, not blocking): ".length)), {
      id: "dismissed-1",
      state: "partial",
      dismissedAt: "2026-12-01T11:00:00.000Z",
      summary: "Summary of dismissed-1",
      operationCount: 1,
    });
    // The optional access allows for the dismissed line being the last line of the text.
    assert.ok(!lines[at + 1]?.startsWith("Operation evidence: "));
    // A second line with this id would mean that the set was also listed as unresolved.
    assert.equal(lines.filter((entry) => entry.includes("dismissed-1")).length, 1);
    // The dismissed set is in neither count; the one unresolved change is the failed compile.
    assert.match(text, /Unresolved changes: 1; terminal changes: 0\./);
    assert.match(text, /Unresolved: \{"id":"failing-1"/);
  });

  it("shows 6/3/3 groups, 4 operations per unresolved set and only the newest terminal set's last one", () => {
    // The index in each target name shows afterwards which operations were kept.
    const ops = (n: number) =>
      Array.from({ length: n }, (_, i) => operationRecord("set_actor_tag", { target: `op${i}`, tag: "x" }));
    // Every group is larger than its limit: eight pending sets for six places, four dismissed and
    // five applied for three each, and five operations where four are shown.
    const changes = [
      ...Array.from({ length: 8 }, (_, i) => changeSet(`pending-${i}`, "pending", ops(5))),
      ...Array.from({ length: 4 }, (_, i) =>
        changeSet(`dismissed-${i}`, "unknown", ops(2), { dismissedAt: "2026-12-02T00:00:00.000Z" }),
      ),
      ...Array.from({ length: 5 }, (_, i) => changeSet(`done-${i}`, "applied", ops(3))),
    ];
    const text = formatTaskContinuity({ changes, taskId: "t" });
    // Reduces the text to a short list of set ids and operation targets in their printed order.
    // The line with the totals also begins with "Unresolved" and has to be filtered out.
    const labels = text
      .split("\n")
      .filter(
        (entry) =>
          /^(Unresolved|Dismissed|Terminal|Operation)/.test(entry) && !entry.startsWith("Unresolved changes"),
      )
      .map((entry) => {
        const id = /"id":"([^"]+)"/.exec(entry)?.[1] ?? "";
        // Evidence lines are recognised by their target, since they name the operation and not the
        // set.
        return entry.startsWith("Operation") ? `op ${/"target":"(op\d)"/.exec(entry)?.[1]}` : id;
      });
    // The newest entries win but keep their original order: pending-2 to pending-7 of eight, and
    // op1 to op4 of five. Dismissed sets have no evidence lines, and of the applied sets just
    // done-4 shows one, its last operation op2.
    assert.deepEqual(labels, [
      ...["pending-2", "pending-3", "pending-4", "pending-5", "pending-6", "pending-7"].flatMap((id) => [
        id,
        "op op1",
        "op op2",
        "op op3",
        "op op4",
      ]),
      "dismissed-1",
      "dismissed-2",
      "dismissed-3",
      "done-2",
      "done-3",
      "done-4",
      "op op2",
    ]);
    // The totals cover all sets, including those beyond the listing limits.
    assert.match(text, /Unresolved changes: 8; terminal changes: 5\./);
  });

  it("redacts summary, message and operation messages of a set holding an asset import", () => {
    // Places a path or a credential in the summary, the set's message and the operation's message,
    // since each text is written separately.
    const importSet = changeSet(
      "import-1",
      "unknown",
      [
        operationRecord(
          "asset_import",
          { acquisitionId: "a" },
          { state: "unknown", message: "copy of C:\\Users\\ana\\crate.fbx failed" },
        ),
      ],
      { summary: "Import /home/ana/crate.fbx", message: "token=abc123 refused" },
    );
    // Holds a similar path but no import, so it shows that redaction depends on the set's
    // operations and not on the text.
    const plain = changeSet(
      "plain-1",
      "unknown",
      [operationRecord("set_transform", {}, { message: "C:\\kept.txt" })],
      {
        summary: "Move C:\\x",
      },
    );
    const text = formatTaskContinuity({ changes: [importSet, plain], taskId: "t" });
    assert.match(text, /"summary":"Import \[host path redacted\]"/);
    assert.match(text, /"message":"\[credential redacted\] refused"/);
    assert.match(text, /"message":"copy of \[host path redacted\] failed"/);
    // The line is JSON, so the single backslash of the summary appears doubled in the output.
    assert.match(text, /"summary":"Move C:\\\\x"/, "other sets are not redacted");
  });

  it("cuts an over-long context to 11,920 units and the truncation line", () => {
    const long = "y".repeat(2000);
    // A function, so that every set gets its own operation records instead of sharing them.
    const ops = () =>
      Array.from({ length: 4 }, () => operationRecord("set_transform", { target: long }, { message: long }));
    // Six sets with four operations each stay within the group limits, so it is the total length
    // that forces the cut.
    const changes = Array.from({ length: 6 }, (_, i) =>
      changeSet(`s${i}`, "pending", ops(), { summary: long, message: long }),
    );
    const text = formatTaskContinuity({ changes, taskId: "t" });
    // The body is cut to 11,920 units, then a line break and the notice are added.
    assert.equal(text.length, 11_920 + 1 + TASK_CONTEXT_TRUNCATED.length);
    assert.ok(text.endsWith(`\n${TASK_CONTEXT_TRUNCATED}`));
    assert.ok(text.length <= MAX_TASK_CONTEXT);
    // Each evidence line has its own limit of 1,100 units after the label. The check is an upper
    // bound, because the overall cut may shorten the last line further.
    for (const entry of text.split("\n").filter((l) => l.startsWith("Operation evidence: "))) {
      assert.ok(entry.length <= "Operation evidence: ".length + 1100);
    }
  });

  it("counts limits in UTF-16 units and never splits a surrogate pair", () => {
    // Each emoji takes two UTF-16 units, so the id is 300 units long. The limit of 200 keeps
    // exactly 100 whole emoji.
    const text = formatTaskContinuity({ changes: [], taskId: "😀".repeat(150) });
    const value = line(text, "Task identity: ")!.slice("Task identity: ".length);
    assert.equal(value.length, 200);
    assert.equal(value, "😀".repeat(100));
  });
});
