/*
 * Runs pinnedRequest against a real HTTPS server on loopback, so sockets, TLS and streaming all
 * take part. The before hook starts the server and stores its port, from which the at helper
 * builds URLs. The request handler picks a reply by path and notes what arrived in seen. Tests
 * compare the client's result with seen and with the connection count; both are shared by the
 * whole suite, so a test clears the list or takes a difference. The last test puts fetchPublicPage
 * on top of the same server.
 */
import assert from "node:assert/strict";
import type { IncomingHttpHeaders } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { after, before, describe, it } from "node:test";
import type { TLSSocket } from "node:tls";
import { PUBLIC_V4 } from "../../../test/support/public-web/fake-public-web.ts";
import {
  createTestCertificates,
  type TestCertificates,
} from "../../../test/support/public-web/test-certificates.ts";
import { pinnedRequest, TOO_LARGE_MESSAGE } from "./pinned-request.ts";
import { fetchPublicPage } from "./public-fetch.ts";

const LOOPBACK = { address: "127.0.0.1", family: 4 };
/**
 * The second name serves the end-to-end test: publicWebUrl refuses hosts under .test, while direct
 * calls to pinnedRequest do not pass through that guard.
 */
const certificates = createTestCertificates(["docs.example.test", "docs.example.com"]);

interface Seen {
  path: string;
  headers: IncomingHttpHeaders;
  servername: string | false | null;
  remotePort: number | undefined;
}

describe("pinnedRequest over loopback TLS", {
  skip: certificates === undefined ? "openssl is not installed" : false,
}, () => {
  const { ca, key, cert } = certificates as TestCertificates;
  let server: Server;
  let port = 0;
  const seen: Seen[] = [];
  let connections = 0;

  before(async () => {
    server = createServer({ key, cert }, (request, response) => {
      seen.push({
        path: request.url ?? "",
        headers: request.headers,
        servername: (request.socket as TLSSocket).servername,
        remotePort: request.socket.remotePort,
      });
      const url = new URL(request.url ?? "/", "https://local");
      if (url.pathname === "/redirect") {
        response.writeHead(302, { location: "/page" }).end();
      } else if (url.pathname === "/big") {
        const size = Number(url.searchParams.get("size"));
        response.writeHead(200, { "content-type": "text/plain" });
        // Several chunks, as a real server streams them.
        const chunk = Buffer.alloc(64 * 1024, 0x61);
        let left = size;
        // A piece is already queued when write returns false, so left is reduced first and the
        // drain event resumes with the next piece. A size of 512000 gives seven pieces of 65536
        // bytes and one of 53248.
        const pump = (): void => {
          while (left > 0) {
            const piece = chunk.subarray(0, Math.min(left, chunk.length));
            left -= piece.length;
            if (!response.write(piece)) {
              response.once("drain", pump);
              return;
            }
          }
          response.end();
        };
        pump();
      } else if (url.pathname === "/hang") {
        response.writeHead(200, { "content-type": "text/html" });
        // With no end() here the client sees no end event, so the request stays pending until its
        // signal aborts.
        response.write("<p>partial");
      } else {
        response
          .writeHead(200, {
            "content-type": "text/html; charset=utf-8",
            "content-encoding": "identity",
            "x-other": "1",
          })
          .end("<p>pinned</p>");
      }
    });
    // This event fires per TCP connection, before the TLS handshake, so refused handshakes count
    // too. Compare differences, not totals.
    server.on("connection", () => connections++);
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  after(async () => {
    // close() calls back after the remaining connections have ended, so open ones are cut first to
    // keep this hook from waiting on them.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  // Reads port at call time, so it gives a usable URL only after the before hook has run.
  const at = (path: string, host = "docs.example.test"): URL => new URL(`https://${host}:${port}${path}`);

  it("connects to the given address while the URL's host names the request and the TLS server", async () => {
    seen.length = 0;
    const response = await pinnedRequest(at("/page?q=1"), LOOPBACK, new AbortController().signal, { ca });
    assert.equal(response.status, 200);
    // The server also sent x-other; it is absent because pinnedRequest copies only location,
    // content-type and content-encoding.
    assert.deepEqual(response.headers, {
      "content-type": "text/html; charset=utf-8",
      "content-encoding": "identity",
    });
    assert.equal(response.body.toString("utf8"), "<p>pinned</p>");
    const [request] = seen;
    assert.equal(request?.path, "/page?q=1");
    assert.equal(request?.servername, "docs.example.test");
    // Compares the complete header set, so an extra header such as a cookie would fail here. The
    // host carries the port because it is not 443.
    assert.deepEqual(request?.headers, {
      "user-agent": "Ombrelux-Documentation/1.0",
      accept: "text/html,text/plain,application/json",
      "accept-encoding": "identity",
      host: `docs.example.test:${port}`,
      connection: "close",
    });
  });

  it("returns redirects as they are, and never reuses a connection", async () => {
    const before = connections;
    const first = await pinnedRequest(at("/redirect"), LOOPBACK, new AbortController().signal, { ca });
    const second = await pinnedRequest(at("/redirect"), LOOPBACK, new AbortController().signal, { ca });
    assert.equal(first.status, 302);
    assert.equal(first.headers.location, "/page");
    assert.equal(second.status, 302);
    assert.equal(connections - before, 2);
  });

  // Two separate checks are covered: the first call lacks the test authority, the second has it
  // but asks for a name the certificate does not list.
  it("keeps certificate verification on", async () => {
    // Without the test authority the certificate is not trusted.
    await assert.rejects(
      pinnedRequest(at("/page"), LOOPBACK, new AbortController().signal),
      (error: Error) => {
        return /certificate/i.test(error.message);
      },
    );
    // The certificate does not name this host, even though the address is the same server's.
    await assert.rejects(
      pinnedRequest(at("/page", "elsewhere.example.test"), LOOPBACK, new AbortController().signal, { ca }),
      /elsewhere\.example\.test|altnames/,
    );
  });

  // The limit is tested with a strict greater-than on the running total, so 512000 passes and the
  // longer body fails at the chunk that crosses it.
  it("accepts a body of 512000 bytes and destroys a longer one as it arrives", async () => {
    const fits = await pinnedRequest(at("/big?size=512000"), LOOPBACK, new AbortController().signal, { ca });
    assert.equal(fits.body.length, 512000);
    await assert.rejects(
      pinnedRequest(at("/big?size=4000000"), LOOPBACK, new AbortController().signal, { ca }),
      {
        message: TOO_LARGE_MESSAGE,
      },
    );
  });

  it("stops when its signal aborts", async () => {
    const controller = new AbortController();
    const requesting = pinnedRequest(at("/hang"), LOOPBACK, controller.signal, { ca });
    // Waits until the server has the request; an earlier abort could take the branch for signals
    // that are already aborted and never open a connection.
    while (!seen.some((request) => request.path === "/hang"))
      await new Promise((resolve) => setImmediate(resolve));
    controller.abort();
    await assert.rejects(requesting, /cancelled/);
  });

  it("serves the guarded fetch end to end, pinned to the resolved address", async () => {
    const pinned: Array<{ address: string; family: number }> = [];
    const page = await fetchPublicPage("https://docs.example.com/redirect", {
      resolve: async () => [PUBLIC_V4],
      // The resolved public address stands for this loopback server; nothing leaves the machine.
      request: (url, address, signal) => {
        pinned.push(address);
        // The port is set on a copy, below the URL guard, which would itself refuse a port other
        // than 443.
        const local = new URL(url);
        local.port = String(port);
        return pinnedRequest(local, LOOPBACK, signal, { ca });
      },
    });
    assert.equal(page.url, "https://docs.example.com/page");
    assert.deepEqual(page.redirects, ["https://docs.example.com/page"]);
    assert.equal(page.raw, "<p>pinned</p>");
    // One entry for the redirect and one for the page it leads to: both hops received the resolved
    // address.
    assert.deepEqual(pinned, [PUBLIC_V4, PUBLIC_V4]);
  });
});
