// What the page server sends: the security headers every answer carries, JSON and text answers, and the
// built page's files, each read only from inside the page folder.
import * as fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, resolve, sep } from "node:path";
import { readRegularFileSync } from "../../common/regular-file.ts";

/** The largest built file (the editor bundle is a few megabytes). */
const MAX_PAGE_FILE_BYTES = 64_000_000;

export const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
};

/** The Content-Security-Policy of every answer: our own scripts only, no frames, nothing off this origin. */
function contentSecurityPolicy(origin: string): string {
  const socketOrigin = origin.replace(/^http:/, "ws:");
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${socketOrigin}`,
    "worker-src 'self' blob:",
    "frame-src 'none'",
    "child-src 'self' blob:",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

/** Headers of every answer, static file or not. */
export function securityHeaders(response: ServerResponse, origin: string): void {
  response.setHeader("Content-Security-Policy", contentSecurityPolicy(origin));
  response.setHeader("X-Content-Type-Options", "nosniff");
  response.setHeader("X-Frame-Options", "DENY");
  response.setHeader("Referrer-Policy", "no-referrer");
  response.setHeader("Cache-Control", "no-store");
  response.setHeader("Cross-Origin-Opener-Policy", "same-origin");
  response.setHeader("Cross-Origin-Resource-Policy", "same-origin");
}

export function sendJson(response: ServerResponse, origin: string, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  securityHeaders(response, origin);
  response.writeHead(status, { "Content-Type": "application/json; charset=utf-8" });
  response.end(text);
}

export function sendText(
  request: IncomingMessage,
  response: ServerResponse,
  origin: string,
  type: string,
  text: string,
): void {
  securityHeaders(response, origin);
  const body = Buffer.from(text, "utf8");
  response.writeHead(200, { "Content-Type": type, "Content-Length": body.length });
  response.end(request.method === "HEAD" ? undefined : body);
}

function notFound(response: ServerResponse, origin: string): void {
  securityHeaders(response, origin);
  response.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
  response.end("Not found.");
}

/** The file under `pageRoot` that a request path names, or undefined for any path that could leave it. */
function pageFile(pageRoot: string, pathname: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
  const segments = relative.split("/");
  if (
    segments.some(
      (part) =>
        part === "" ||
        part === "." ||
        part === ".." ||
        part.startsWith(".") ||
        part.includes("\\") ||
        part.includes("\0"),
    )
  ) {
    return undefined;
  }
  const file = resolve(pageRoot, ...segments);
  return file.startsWith(pageRoot + sep) ? file : undefined;
}

/** Answers with one file of the built page, or "Not found." for anything else. */
export function sendStatic(
  request: IncomingMessage,
  response: ServerResponse,
  origin: string,
  pageRoot: string,
  pathname: string,
) {
  const file = pageFile(pageRoot, pathname);
  if (file === undefined) return notFound(response, origin);
  let body: Buffer | undefined;
  try {
    // A link inside the page folder may point anywhere: only what really lies inside it is served.
    const real = fs.realpathSync(file);
    if (!real.startsWith(fs.realpathSync(pageRoot) + sep)) return notFound(response, origin);
    body = readRegularFileSync(real, MAX_PAGE_FILE_BYTES);
  } catch {
    return notFound(response, origin);
  }
  if (body === undefined) return notFound(response, origin);
  securityHeaders(response, origin);
  response.writeHead(200, {
    "Content-Type": CONTENT_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
    "Content-Length": body.length,
  });
  response.end(request.method === "HEAD" ? undefined : body);
}

/** The page the browser window shows while the app starts. */
export const STARTING_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><link rel="icon" href="data:,"><title>Ombrelux · UEFN</title>
<style>html,body{margin:0;height:100%;background:#151719;color:#c8ccd0;font:14px system-ui,sans-serif}
body{display:flex;align-items:center;justify-content:center}</style></head>
<body><p>Starting Ombrelux…</p></body></html>
`;
