/*
 * Runs the acquisition website client against a simulated website and a temporary folder, checking
 * accepted replies as well as the exact message of refused ones. The account, the client and the
 * folder are set up before the tests and shared by them. A test captures the identity, scripts a
 * reply for a route, starts the exchange on that route and compares the outcome with a table row,
 * where an undefined message means success. The account test builds its own clients instead, with
 * a fetch that changes the sign-in halfway through the body.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { type LibraryAccount, libraryAccount } from "../../../test/support/website/library-account.ts";
import type { SimulatedReply } from "../../../test/support/website/website-simulator.ts";
import {
  ACCOUNT_CHANGED,
  ACQUIRE_SIGN_IN,
  AcquisitionWebsite,
  AUTHORIZATION_FAILED,
  FILE_INTEGRITY,
  FILE_MEDIA_TYPE,
  FILE_OVER_MANIFEST,
  FILE_SIZE_MISMATCH,
  fileStatus,
  INVALID_RESPONSE,
  RESPONSE_TOO_LARGE,
} from "./acquisition-website.ts";
import type { HostedFetch } from "./hosted-http.ts";

const JSON_ROUTE = "GET /api/v1/probe";
const FILE_ROUTE = "GET /api/v1/file";

/**
 * Builds a status 200 reply whose body is sent part by part from an async generator. No length
 * header is added here, so a row without Content-Length tests the limits that count arriving
 * bytes. A generator runs through once, so one reply serves a single request.
 */
function streamed(
  parts: Buffer[],
  headers: Record<string, string>,
  between?: () => Promise<void>,
): SimulatedReply {
  return {
    status: 200,
    headers,
    chunks: (async function* () {
      for (const [index, part] of parts.entries()) {
        yield part;
        if (index === 0 && between) await between();
      }
    })(),
  };
}

describe("acquisition website client", () => {
  let account: LibraryAccount;
  let client: AcquisitionWebsite;
  let folder: string;
  before(async () => {
    account = await libraryAccount();
    folder = mkdtempSync(join(tmpdir(), "acquisition-website-"));
    client = new AcquisitionWebsite({
      root: folder,
      // Asks the account on every call instead of holding one credential, so a change made during
      // a transfer shows up at the client's next check.
      credential: () => account.credential(),
      development: true,
    });
  });
  after(async () => {
    rmSync(folder, { recursive: true, force: true });
    await account.close();
  });

  it("bounds JSON replies at 256,000 bytes, with or without a declared length", async () => {
    const identity = await client.captureIdentity();
    // The JSON around the padding takes 10 bytes, 8 before it and 2 after, so size 256,000 needs
    // 255,990 letters. The success branch below expects that same pad length.
    const body = (size: number) => Buffer.from(`{"pad":"${"p".repeat(size - 10)}"}`);
    assert.equal(body(256_000).byteLength, 256_000);
    const json = { "Content-Type": "Application/JSON; charset=UTF-8" };
    // The two-part row adds up to 256,001 bytes with no declared length, so just the running count
    // can refuse it. In the raw byte row 0xc3 opens a two-byte UTF-8 sequence that 0x28 cannot
    // continue, so a decoder that replaced bad bytes would wrongly accept it. The 302 row gets the
    // general failure message because fetch itself rejects under redirect "error".
    const cases: Array<[SimulatedReply, string | undefined]> = [
      [streamed([body(256_000)], { ...json, "Content-Length": "256000" }), undefined],
      [streamed([body(256_000)], json), undefined],
      [streamed([body(256_001)], { ...json, "Content-Length": "256001" }), RESPONSE_TOO_LARGE],
      [streamed([body(128_000), body(128_001)], json), RESPONSE_TOO_LARGE],
      [streamed([Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d])], json), INVALID_RESPONSE],
      [{ status: 200, text: "{}", headers: { "Content-Type": "text/plain" } }, INVALID_RESPONSE],
      [{ status: 403, json: {} }, AUTHORIZATION_FAILED],
      [{ status: 500, json: {} }, "Hosted asset request failed (HTTP 500)."],
      [
        { status: 302, headers: { Location: "http://127.0.0.1:9/" } },
        "Hosted asset request failed or was cancelled.",
      ],
    ];
    for (const [reply, message] of cases) {
      account.website.script(JSON_ROUTE, reply);
      const exchange = client.json("/api/v1/probe", "GET", undefined, undefined, identity);
      if (message === undefined) assert.equal(((await exchange) as { pad: string }).pad.length, 255_990);
      else await assert.rejects(exchange, { message });
    }
  });

  it("streams a file into a new 0600 staging file, refusing any mismatch", async () => {
    const identity = await client.captureIdentity();
    // Sixteen characters repeated 100 times give the 1600 bytes that every transfer below passes
    // as its expected length.
    const bytes = Buffer.from("0123456789abcdef".repeat(100));
    const digest = createHash("sha256").update(bytes).digest("hex");
    // Upper case and a parameter are deliberate: the type must still match "image/png" once both
    // are stripped away.
    const png = { "Content-Type": "IMAGE/png; name=x" };
    // "One byte less" sends 1599 bytes without declaring a length, so it fails at the final total.
    // "Changed" drops the first byte and appends another, which keeps 1600 bytes and leaves the
    // digest alone to catch it.
    const cases: Array<[string, SimulatedReply, string | undefined]> = [
      [
        "whole",
        streamed([bytes.subarray(0, 700), bytes.subarray(700)], { ...png, "Content-Length": "1600" }),
        undefined,
      ],
      ["one byte more", streamed([bytes, Buffer.from("!")], png), FILE_OVER_MANIFEST],
      ["one byte less", streamed([bytes.subarray(1)], png), FILE_INTEGRITY],
      ["changed", streamed([Buffer.concat([bytes.subarray(1), Buffer.from("x")])], png), FILE_INTEGRITY],
      ["declared length", streamed([bytes], { ...png, "Content-Length": "1599" }), FILE_SIZE_MISMATCH],
      ["media type", streamed([bytes], { "Content-Type": "image/jpeg" }), FILE_MEDIA_TYPE],
      ["no media type", streamed([bytes], {}), FILE_MEDIA_TYPE],
      ["forbidden", { status: 403, json: {} }, fileStatus(403)],
    ];
    for (const [name, reply, message] of cases) {
      account.website.script(FILE_ROUTE, reply);
      // Each case needs its own file name, since a refused transfer can leave its partial file
      // behind and staging refuses a path that exists.
      const destination = join(folder, `${name}.partial`);
      const transfer = client.streamFile(
        "/api/v1/file",
        destination,
        undefined,
        1600,
        digest,
        "image/png",
        identity,
      );
      if (message === undefined) {
        await transfer;
        assert.deepEqual(readFileSync(destination), bytes);
        assert.equal(statSync(destination).mode & 0o777, 0o600);
      } else {
        await assert.rejects(transfer, { message }, name);
        if (name === "one byte more") {
          // However the transport cut the body, nothing past the manifest's length reached the file.
          const written = readFileSync(destination);
          // If the 1600 good bytes arrive as their own chunk they are written before the extra
          // byte is refused. If all 1601 arrive together, nothing is written, so the exact length
          // cannot be asserted.
          assert.ok(written.byteLength <= 1600);
          assert.deepEqual(written, bytes.subarray(0, written.byteLength));
        }
      }
    }
    const existing = join(folder, "existing.partial");
    writeFileSync(existing, "keep");
    // The reply itself is valid, so the refusal can come just from the file already being there.
    // The system error passes through unwrapped, hence the check on its code.
    account.website.script(FILE_ROUTE, streamed([bytes], png));
    await assert.rejects(
      client.streamFile("/api/v1/file", existing, undefined, 1600, digest, "image/png", identity),
      { code: "EEXIST" },
    );
    assert.equal(readFileSync(existing, "utf8"), "keep");
  });

  it("notices a sign-out or another account at the next chunk, and lets a renewed credential pass", async () => {
    const bytes = Buffer.alloc(4096, 7);
    const digest = createHash("sha256").update(bytes).digest("hex");
    // Hands the body over in two reads and changes the account as the second is asked for.
    const twoReads =
      (change: () => void): HostedFetch =>
      async (url, init) => {
        const response = await fetch(url, init);
        // Collecting the whole body first makes the split fall at exactly 1024 bytes, however the
        // network delivered it.
        const whole = Buffer.from(await response.arrayBuffer());
        let reads = 0;
        const body = new ReadableStream<Uint8Array>(
          {
            // With a high water mark of 0 the stream pulls when a read asks for data, not ahead of
            // it. The account therefore changes after the first 1024 bytes were checked and
            // written; a prefetched second chunk would change it too early.
            pull(controller) {
              reads += 1;
              if (reads === 1) controller.enqueue(whole.subarray(0, 1024));
              else if (reads === 2) {
                change();
                controller.enqueue(whole.subarray(1024));
              } else controller.close();
            },
          },
          { highWaterMark: 0 },
        );
        const split = new Response(body, { status: response.status, headers: response.headers });
        // A constructed Response does not carry the request's address, and the client refuses a
        // reply whose url differs from the one it asked for. The property is defined on the object
        // because url is a getter without a setter.
        Object.defineProperty(split, "url", { value: response.url });
        return split;
      };
    const cases: Array<[string, () => void, string | undefined]> = [
      ["signed out", () => account.signOut(), ACQUIRE_SIGN_IN],
      ["other account", () => account.switchAccount(), ACCOUNT_CHANGED],
      ["renewed", () => account.renew(), undefined],
    ];
    for (const [name, change, message] of cases) {
      // Renewing comes before captureIdentity, which would reject if the sign-out of an earlier
      // case still held.
      account.renew();
      const split = new AcquisitionWebsite({
        root: folder,
        credential: () => account.credential(),
        development: true,
        fetch: twoReads(change),
      });
      const identity = await split.captureIdentity();
      account.website.script(FILE_ROUTE, streamed([bytes], { "Content-Type": "model/obj" }));
      const destination = join(folder, `account-${name}.partial`);
      const transfer = split.streamFile(
        "/api/v1/file",
        destination,
        undefined,
        4096,
        digest,
        "model/obj",
        identity,
      );
      if (message === undefined) await transfer;
      else await assert.rejects(transfer, { message }, name);
      // A refused case keeps the first 1024 bytes, because the account is checked after a chunk is
      // read and before it is written.
      assert.equal(statSync(destination).size, message === undefined ? 4096 : 1024, name);
    }
    account.renew();
  });
});
