/*
 * Exercises the Host Bridge over real loopback gRPC calls, with a scripted core in the agent
 * core's place, and the workspace search directly on temporary folders. Each bridge test starts
 * from a fresh bridge that is not yet listening. Set-up has a fixed order: start the bridge, begin
 * a session to get its token, then connect a core that presents it. Responses for the session
 * collect in one shared array, which nextResponse empties in order of arrival, and the scripted
 * cores are closed after each test.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, beforeEach, describe, it } from "node:test";
import * as grpc from "@grpc/grpc-js";
import { bounded, PROMPT_WAIT_MS } from "../../test/support/bounded-wait.ts";
import { eventually } from "../../test/support/eventually.ts";
import {
  callHostService,
  checkHealth,
  connectScriptedCore,
  repoProtoFolder,
  type ScriptedCore,
  tokenMetadata,
} from "../../test/support/scripted-core/index.ts";
import { type CoreResponse, HostBridge } from "./host-bridge.ts";
import { searchWorkspaceItems } from "./host-bridge-workspace-search.ts";

/**
 * The bridge only reports this folder as its workspace; the search tests build folders of their
 * own.
 */
const workspace = mkdtempSync(join(tmpdir(), "host-bridge-workspace-"));
after(() => rmSync(workspace, { recursive: true, force: true }));

/** A stream's answer, which follows at once: a lost check fails naming what never came. */
function within<T>(arrival: Promise<T>, what: string): Promise<T> {
  return bounded(arrival, what, { ms: PROMPT_WAIT_MS });
}

/**
 * Keeps just the two fields the tests compare, so that deepEqual does not trip over the error's
 * message, stack or metadata.
 */
function grpcError(error: unknown): { code: number; details: string } {
  const { code, details } = error as grpc.ServiceError;
  return { code, details };
}

describe("HostBridge", () => {
  let bridge: HostBridge;
  let responses: CoreResponse[];
  let cores: ScriptedCore[];

  // The bridge is built but not started, because some tests check what it does before that. Each
  // test calls start itself or through connectedCore.
  beforeEach(async () => {
    bridge = new HostBridge(
      () => workspace,
      () => repoProtoFolder,
    );
    responses = [];
    cores = [];
  });
  afterEach(async () => {
    for (const core of cores) core.close();
    // Also runs after tests that never started the bridge or have already stopped it, so stop has
    // to accept both.
    await bridge.stop();
  });

  // `metadata` replaces the header made from the token, so a test can send a wrong one or none.
  // `hello: false` opens the stream without its greeting. Each core is recorded so that afterEach
  // closes it.
  function connect(token: string, options: { hello?: boolean; metadata?: grpc.Metadata } = {}): ScriptedCore {
    const core = connectScriptedCore({
      address: bridge.getAddress(),
      metadata: options.metadata ?? tokenMetadata(token),
      token,
      ...(options.hello === undefined ? {} : { hello: options.hello }),
    });
    cores.push(core);
    return core;
  }

  // Returns only once the core is ready, so the caller can send requests at once. Responses go to
  // the shared array that nextResponse reads.
  async function connectedCore(): Promise<ScriptedCore> {
    await bridge.start();
    const { token } = bridge.beginCoreSession((response) => responses.push(response));
    const core = connect(token);
    await core.ready;
    return core;
  }

  // Takes the oldest response out of the array, so successive calls check the order of delivery as
  // well as the content. An unexpected extra response shows up in the next call.
  async function nextResponse(): Promise<CoreResponse> {
    await eventually(() => responses.length > 0, "a response delivered to the session");
    return responses.shift()!;
  }

  it("starts on a loopback port, reports its status and refuses work before it is ready", async () => {
    // The strict comparison also shows that a stopped bridge reports no port.
    assert.deepEqual(bridge.getStatus(), { state: "stopped", coreConnected: false });
    assert.throws(() => bridge.getAddress(), /^Error: Host Bridge is not ready\.$/);
    assert.throws(() => bridge.beginCoreSession(() => {}), /Start the Host Bridge before launching Cline\./);
    const status = await bridge.start();
    assert.equal(status.state, "ready");
    assert.ok(status.port! > 0);
    assert.equal(bridge.getAddress(), `127.0.0.1:${status.port}`);
    // The status includes the port, so an equal status means the second start did not open another
    // listener.
    assert.deepEqual(await bridge.start(), status, "a second start returns the running status");
    assert.throws(
      () => bridge.sendCoreRequest({ requestId: "r", service: "s", method: "m", isStreaming: false }),
      /Cline core has not connected to the Host Bridge\./,
    );
    // Unlike sending, cancelling with no core connected must not throw.
    bridge.cancelCoreRequest("r");
  });

  it("refuses to start without its protocol files", async () => {
    // A separate bridge is needed here because the one from beforeEach is given the real protocol
    // folder.
    const missing = new HostBridge(
      () => workspace,
      () => join(workspace, "no-such-folder"),
    );
    await assert.rejects(missing.start(), /Cline protocol files are unavailable\. Build or restore/);
    assert.equal(missing.getStatus().state, "starting");
  });

  it("refuses every service, health included, without exactly the session token", async () => {
    await bridge.start();
    const address = bridge.getAddress();
    const refused = {
      code: grpc.status.UNAUTHENTICATED,
      details: "Host Bridge token is missing or invalid.",
    };
    // Before any session there is no valid token at all.
    await assert.rejects(checkHealth(address, tokenMetadata("anything")), (e) => {
      assert.deepEqual(grpcError(e), refused);
      // assert.rejects accepts the error only if this function returns true; a mismatch has
      // already thrown from the comparison above.
      return true;
    });
    const { token } = bridge.beginCoreSession(() => {});
    // 43 characters is what 32 bytes take in unpadded base64url: 256 bits at 6 bits a character,
    // rounded up.
    assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    // Has the right length and differs only in its last character, so a check that stopped early
    // would let it through. The choice between A and B makes sure it does differ.
    const wrong = `${token.slice(0, -1)}${token.endsWith("A") ? "B" : "A"}`;
    // The last case sends the right token twice. It is refused as well, so the header must hold
    // exactly one value.
    const cases: Array<[string, grpc.Metadata]> = [
      ["missing", new grpc.Metadata()],
      ["wrong", tokenMetadata(wrong)],
      ["shorter", tokenMetadata(token.slice(1))],
      ["twice", tokenMetadata(token, token)],
    ];
    for (const [name, metadata] of cases) {
      await assert.rejects(checkHealth(address, metadata), (e) => {
        assert.deepEqual(grpcError(e), refused, `health, ${name}`);
        return true;
      });
      await assert.rejects(callHostService(address, "EnvService", "getHostVersion", {}, metadata), (e) => {
        assert.deepEqual(grpcError(e), refused, `env, ${name}`);
        return true;
      });
      // The host does not implement openDiff, yet the answer here is UNAUTHENTICATED. The token is
      // checked first, so a caller without it cannot learn which methods exist.
      await assert.rejects(callHostService(address, "DiffService", "openDiff", {}, metadata), (e) => {
        assert.deepEqual(grpcError(e), refused, `diff, ${name}`);
        return true;
      });
      // The core is given the right token but sends the bad metadata, so the refusal must come
      // from the call's header.
      const core = connect(token, { metadata });
      const status = await core.ended;
      assert.deepEqual({ code: status.code, details: status.details }, refused, `connect, ${name}`);
    }
    // The same health call succeeds with the right token, which shows that the refusals above were
    // due to the token alone.
    assert.equal(await checkHealth(address, tokenMetadata(token)), "SERVING");
  });

  it("answers the host services the product serves and refuses the rest as unimplemented", async () => {
    await bridge.start();
    const address = bridge.getAddress();
    const { token } = bridge.beginCoreSession(() => {});
    const metadata = tokenMetadata(token);
    assert.deepEqual(await callHostService(address, "WorkspaceService", "getWorkspacePaths", {}, metadata), {
      paths: [workspace],
    });
    assert.deepEqual(await callHostService(address, "WorkspaceService", "getDiagnostics", {}, metadata), {
      fileDiagnostics: [],
    });
    assert.deepEqual(await callHostService(address, "EnvService", "getHostVersion", {}, metadata), {
      platform: "UEFN Halvetta",
      clineType: "Ombrelux standalone desktop",
      clineVersion: "0.0.0",
    });
    assert.deepEqual(await callHostService(address, "EnvService", "getTelemetrySettings", {}, metadata), {
      isEnabled: 2,
      errorLevel: "all",
    });
    assert.deepEqual(await callHostService(address, "EnvService", "clipboardReadText", {}, metadata), {
      value: "",
    });
    assert.deepEqual(await callHostService(address, "EnvService", "debugLog", { value: "x" }, metadata), {});
    // One method from each service. The window and diff services answer nothing at all, while the
    // other two answer only some of their methods. The message names the short kind, not the gRPC
    // service.
    for (const [service, method, kind] of [
      ["WorkspaceService", "executeCommandInTerminal", "workspace"],
      ["WindowService", "showMessage", "window"],
      ["EnvService", "clipboardWriteText", "env"],
      ["DiffService", "openDiff", "diff"],
    ] as const) {
      await assert.rejects(callHostService(address, service, method, {}, metadata), (e) => {
        assert.deepEqual(grpcError(e), {
          code: grpc.status.UNIMPLEMENTED,
          details: `${kind}.${method} is not implemented by this host.`,
        });
        return true;
      });
    }
  });

  it("accepts one core stream per session and only after a valid hello", async () => {
    await bridge.start();
    const { token } = bridge.beginCoreSession(() => {});
    // Without a hello this stream takes the session's only place but does not yet count as a
    // connected core.
    const first = connect(token, { hello: false });
    // The bridge marks a connection as the core's in the same step that hands its stream over.
    await eventually(
      () => bridge.openConnections.all === 1 && bridge.openConnections.unauthenticated === 0,
      "the first stream to reach the bridge",
    );
    // Refused although the first stream has not sent its hello: the place is taken when a stream
    // opens, not when it is greeted.
    const second = connect(token);
    const refused = await within(second.ended, "the refusal of a second core stream");
    assert.deepEqual(
      { code: refused.code, details: refused.details },
      { code: grpc.status.ALREADY_EXISTS, details: "A Cline core stream is already active." },
    );
    // A new session would replace the token under an open stream, so it is refused even before
    // that stream's hello.
    assert.throws(() => bridge.beginCoreSession(() => {}), /A Cline core session is already connected\./);
    // A response in place of the hello ends the stream.
    first.sendRaw({ response: { requestId: "x", completed: true } });
    const unexpected = await within(first.ended, "the end of a stream that sent no hello");
    assert.deepEqual(
      { code: unexpected.code, details: unexpected.details },
      { code: grpc.status.UNAUTHENTICATED, details: "Unexpected Cline core connection." },
    );
    assert.equal(bridge.getStatus().coreConnected, false);
    // The session's token still admits a new stream, which becomes the core stream.
    const third = connect(token);
    await within(third.ready, "the new stream's ready");
    assert.equal(bridge.getStatus().coreConnected, true);
    third.close();
    await within(third.ended, "the closed stream's end");
    // The client can see its stream end before the bridge does, so the status is polled rather
    // than read once.
    await eventually(() => !bridge.getStatus().coreConnected, "the bridge to see the closed stream");
  });

  it("sends requests and cancels as envelopes with JSON text", async () => {
    const core = await connectedCore();
    bridge.sendCoreRequest({
      requestId: "r1",
      service: "cline.TaskService",
      method: "newTask",
      message: { text: "héllo" },
      isStreaming: false,
    });
    bridge.sendCoreRequest({
      requestId: "r2",
      service: "cline.UiService",
      method: "subscribe",
      isStreaming: true,
    });
    bridge.cancelCoreRequest("r1");
    // Requests arrive in the order they were sent. The message travels as JSON text inside the
    // envelope, with its non-ASCII letter unescaped.
    assert.deepEqual(await core.nextRequest(), {
      requestId: "r1",
      service: "cline.TaskService",
      method: "newTask",
      messageJson: '{"text":"héllo"}',
      isStreaming: false,
    });
    // The second request was sent without a message, which the core receives as an empty JSON
    // object.
    assert.equal((await core.nextRequest()).messageJson, "{}");
    // Cancels are collected in a list apart from the requests, so nextRequest does not wait for
    // them.
    await eventually(() => core.cancels.length > 0, "the cancel sent to the core");
    assert.deepEqual(core.cancels, ["r1"]);
  });

  it("reassembles chunked responses byte for byte, per request, and flags invalid JSON", async () => {
    const core = await connectedCore();
    const text = JSON.stringify({ value: "🌍 Grüße — 日本語 ✓" });
    const bytes = Buffer.from(text, "utf8");
    // Boundaries inside the four-byte globe and the three-byte dash.
    const globe = bytes.indexOf(Buffer.from("🌍"));
    const dash = bytes.indexOf(Buffer.from("—"));
    // The first cut falls two bytes into the globe and the second one byte into the dash. Decoding
    // each piece alone would put replacement characters there, so the bridge must join the bytes
    // before decoding.
    const pieces = [
      bytes.subarray(0, globe + 2),
      bytes.subarray(globe + 2, dash + 1),
      bytes.subarray(dash + 1),
    ];
    core.respond({ requestId: "a", messageJsonChunk: pieces[0]!, completed: false });
    // Sent between the pieces of `a`, so the pieces must be gathered by request id and not simply
    // in order of arrival.
    core.respond({ requestId: "b", messageJsonChunk: Buffer.from('{"val'), completed: false });
    core.respond({ requestId: "a", messageJsonChunk: pieces[1]!, completed: false });
    core.respond({
      requestId: "b",
      messageJsonChunk: Buffer.from('ue":2}'),
      messageJsonComplete: true,
      completed: true,
    });
    core.respond({
      requestId: "a",
      messageJsonChunk: pieces[2]!,
      messageJsonComplete: true,
      completed: true,
    });
    // `b` was completed first, so it is delivered first although `a` began earlier.
    assert.deepEqual(await nextResponse(), { requestId: "b", message: { value: 2 }, completed: true });
    assert.deepEqual(await nextResponse(), { requestId: "a", message: JSON.parse(text), completed: true });

    // The bridge's own error takes the place of both the unreadable message and the core's error
    // text, while `completed: false` is passed on unchanged.
    core.respond({ requestId: "c", messageJson: "{not json", error: "core error", completed: false });
    assert.deepEqual(await nextResponse(), {
      requestId: "c",
      error: "Cline core returned an invalid JSON response.",
      completed: false,
    });
    // A response without a request id is dropped: the next one delivered is `d`.
    core.respond({ requestId: "", messageJson: "{}", completed: true });
    core.respond({ requestId: "d", error: "It failed.", completed: true });
    assert.deepEqual(await nextResponse(), { requestId: "d", error: "It failed.", completed: true });
  });

  it("drops a response's pieces past the bound and when its stream ends, answering the waiting request", async () => {
    // Replaces the bridge from beforeEach with one that has a small bound. It is assigned to the
    // shared variable so that the helpers use it and afterEach stops it.
    await bridge.stop();
    bridge = new HostBridge(
      () => workspace,
      () => repoProtoFolder,
      { maxResponseBytes: 1024 * 1024 },
    );
    const core = await connectedCore();
    // Each piece is 512 KiB of spaces against a bound of 1 MiB, so the third brings the total to
    // 1.5 MiB, past the bound. Any piece after the refusal must be ignored and must not cause a
    // second error.
    const piece = Buffer.alloc(512 * 1024, 0x20);
    for (let n = 0; n < 4; n += 1)
      core.respond({ requestId: "big", messageJsonChunk: piece, completed: false });
    core.respond({ requestId: "small", messageJsonChunk: Buffer.from('{"par'), completed: false });
    // The core marked no piece as completed, but the error does, so the waiting request ends
    // instead of hanging.
    assert.deepEqual(await nextResponse(), {
      requestId: "big",
      error: "Cline core sent a response larger than the Host Bridge accepts. It was dropped.",
      completed: true,
    });
    // The refused response's last piece is ignored, not taken for a new response.
    core.respond({
      requestId: "big",
      messageJsonChunk: Buffer.from("{}"),
      messageJsonComplete: true,
      completed: true,
    });
    core.respond({ requestId: "probe", messageJson: "{}", completed: true });
    // The probe was sent last, so its being the very next response shows that the late piece of
    // `big` produced none.
    assert.deepEqual(await nextResponse(), { requestId: "probe", message: {}, completed: true });
    // Only the five bytes of `{"par` are still held for `small`; the pieces of `big` no longer
    // count.
    assert.equal(bridge.heldResponseBytes, 5);

    core.close();
    assert.deepEqual(await nextResponse(), {
      requestId: "small",
      error: "Cline core disconnected before its response was complete.",
      completed: true,
    });
    assert.equal(bridge.heldResponseBytes, 0);
    // A new core's pieces never join the old stream's.
    const { token } = bridge.beginCoreSession((response) => responses.push(response));
    const next = connect(token);
    await next.ready;
    // Joined to the old `{"par`, this piece would make the valid `{"part":1}`. Alone it is not
    // JSON, so the error below proves that the old bytes were discarded.
    next.respond({
      requestId: "small",
      messageJsonChunk: Buffer.from('t":1}'),
      messageJsonComplete: true,
      completed: true,
    });
    assert.equal((await nextResponse()).error, "Cline core returned an invalid JSON response.");
  });

  it("stop ends the stream, forgets the token and lets a later start serve again", async () => {
    await bridge.start();
    const { token } = bridge.beginCoreSession(() => {});
    const core = connect(token);
    await core.ready;
    await bridge.stop();
    assert.deepEqual(bridge.getStatus(), { state: "stopped", coreConnected: false });
    const status = await core.ended;
    // A core that was connected properly must not be told that its token was bad when the bridge
    // merely stops.
    assert.notEqual(status.code, grpc.status.UNAUTHENTICATED);
    // Stopping twice in a row is allowed and does not prevent the start that follows.
    await bridge.stop();
    await bridge.start();
    // The old session's token opens nothing on the restarted bridge.
    await assert.rejects(checkHealth(bridge.getAddress(), tokenMetadata(token)), /UNAUTHENTICATED/);
  });
});

describe("searchWorkspaceItems", () => {
  const root = mkdtempSync(join(tmpdir(), "workspace-search-"));
  after(() => rmSync(root, { recursive: true, force: true }));
  mkdirSync(join(root, "docs", "deep"), { recursive: true });
  // The upper-case name checks that excluded folders are recognised whatever their letter case.
  mkdirSync(join(root, ".GIT"));
  mkdirSync(join(root, "node_modules"));
  // This file and the next would match the `readme` query, so they would appear in its results if
  // the walk entered an excluded folder.
  writeFileSync(join(root, ".GIT", "readme.md"), "");
  writeFileSync(join(root, "node_modules", "readme.md"), "");
  writeFileSync(join(root, "docs", "README.md"), "");
  writeFileSync(join(root, "docs", "deep", "notes.txt"), "");
  writeFileSync(join(root, "top.txt"), "");
  // If links were followed, the README would be found a second time under `linked-docs`.
  symlinkSync(join(root, "docs"), join(root, "linked-docs"));
  const large = mkdtempSync(join(tmpdir(), "workspace-search-large-"));
  after(() => rmSync(large, { recursive: true, force: true }));
  // 2500 files, every 20th a match: 125 matches, of which only those among the first 2000 entries count.
  for (let i = 0; i < 2500; i++)
    writeFileSync(join(large, `file-${i}${i % 20 === 0 ? "-match" : ""}.txt`), "");

  it("filters by query, type and workspace path without entering excluded folders or links", () => {
    const paths = (request: Record<string, unknown>) =>
      searchWorkspaceItems(root, request).map((i) => i.path);
    // The query is trimmed and lower-cased and the path is lower-cased too, while the returned
    // path keeps its own case.
    assert.deepEqual(searchWorkspaceItems(root, { query: "  ReadMe " }), [
      { path: join("docs", "README.md"), type: 0, label: "README.md" },
    ]);
    // The query is matched against the whole relative path, so `deep` finds the folder and also
    // the file inside it; the type then separates the two. A type other than 0 or 1, as in the
    // third call, means no filter.
    assert.deepEqual(paths({ query: "deep", selectedType: 1 }), [join("docs", "deep")]);
    assert.deepEqual(paths({ query: "deep", selectedType: 0 }), [join("docs", "deep", "notes.txt")]);
    assert.deepEqual(paths({ query: "deep", selectedType: 2 }), [
      join("docs", "deep"),
      join("docs", "deep", "notes.txt"),
    ]);
    // An excluded folder is not only left unread but also missing from the results itself.
    assert.deepEqual(paths({ query: "git" }), []);
    assert.deepEqual(paths({ query: "linked" }), []);
    // The requested workspace must resolve to the root itself; a folder inside it gives an empty
    // result, not a narrower search.
    assert.deepEqual(paths({ workspacePath: join(root, "docs") }), []);
    assert.equal(paths({ workspacePath: root, query: "top" }).length, 1);
    assert.deepEqual(searchWorkspaceItems(undefined, {}), []);
  });

  it("clamps the result limit and bounds the walk by entries counted", () => {
    // Every file name contains `file`, so the number of results is the limit that was really
    // applied.
    const count = (limit: unknown) => searchWorkspaceItems(large, { query: "file", limit }).length;
    assert.equal(count(0), 1);
    assert.equal(count(1000), 200);
    assert.equal(count(undefined), 100);
    assert.equal(count(Number.NaN), 100);
    // Fractions are cut off, not rounded, and 0 above is raised to 1. NaN is not a usable number,
    // so it gets the default of 100 instead of being clamped.
    assert.equal(count(7.9), 7);
    // The limit of 200 is more than the 125 matches, so only the cap of 2000 entries can end this
    // walk. The file system decides which entries come first, so the test accepts a range; an even
    // spread would give about 100.
    const found = searchWorkspaceItems(large, { query: "match", limit: 200 });
    assert.ok(found.length > 50 && found.length < 125, `found ${found.length}`);
    // The results are sorted by path after the walk, so their order does not depend on how the
    // folder was read.
    assert.deepEqual(
      found.map((item) => item.path),
      found.map((item) => item.path).sort((a, b) => a.localeCompare(b)),
    );
  });
});
