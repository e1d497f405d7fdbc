/*
 * Exercises sendStatic over real HTTP: a loopback server hands each request path to it, with a
 * temporary page folder as the root. The before hook fills that folder with files and links and
 * then listens, so origin is usable only inside the tests. One test expects bodies, the other the
 * same 404 text for every refusal.
 */
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { sendStatic } from "./page-static.ts";

/**
 * The fixture needs symbolic links and /dev/zero.
 */
const POSIX = process.platform !== "win32";

describe("sendStatic", { skip: !POSIX }, () => {
  const folder = fs.mkdtempSync(join(tmpdir(), "ombrelux-page-"));
  // One level below the temporary folder, so secret.txt can lie beside the root, outside it.
  const root = join(folder, "page");
  const server = createServer((request, response) => {
    const { pathname } = new URL(request.url ?? "/", "http://127.0.0.1");
    sendStatic(request, response, "http://127.0.0.1", root, pathname);
  });
  let origin = "";

  before(async () => {
    fs.mkdirSync(join(root, "assets"), { recursive: true });
    fs.writeFileSync(join(root, "index.html"), "<p>page</p>");
    fs.writeFileSync(join(root, "assets", "app.js"), "run()");
    fs.writeFileSync(join(folder, "secret.txt"), "outside");
    fs.symlinkSync(join(folder, "secret.txt"), join(root, "leak.txt"));
    // The path /up/secret.txt has no dot segments and looks inside the root; only comparing real
    // paths refuses it.
    fs.symlinkSync(folder, join(root, "up"));
    fs.symlinkSync(join(root, "assets", "app.js"), join(root, "alias.js"));
    fs.symlinkSync("/dev/zero", join(root, "zero.txt"));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(() => new Promise<void>((resolve) => server.close(() => resolve())));

  it("serves files inside the page folder, also through a link that stays inside", async () => {
    for (const [path, body] of [
      ["/", "<p>page</p>"],
      ["/assets/app.js", "run()"],
      ["/alias.js", "run()"],
    ]) {
      const response = await fetch(`${origin}${path}`);
      assert.equal(response.status, 200, path);
      assert.equal(await response.text(), body, path);
    }
  });

  it("refuses a link out of the folder, a linked folder out of it and a device", async () => {
    // The folder /assets really lies inside the root, so its 404 comes from the regular-file read,
    // while /missing.js already fails in realpathSync.
    for (const path of ["/leak.txt", "/up/secret.txt", "/zero.txt", "/assets", "/missing.js"]) {
      const response = await fetch(`${origin}${path}`);
      assert.equal(response.status, 404, path);
      assert.equal(await response.text(), "Not found.", path);
    }
  });
});
