import { randomBytes, timingSafeEqual } from "node:crypto";
import { createRequire } from "node:module";
import { readFile } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { dirname, join, posix, resolve } from "node:path";
import { WebSocketServer } from "ws";
import { isOwnLoopbackHost } from "../src/lib/local-requests.ts";
import { snapshotText, STARTUP_SNAPSHOT_ID } from "../src/platform/startup-snapshot.ts";
import { serveBridgePeer } from "./bridge-server.ts";
import { createControlServer } from "./control-server.ts";
import { createHost, type Host, type HostOptions } from "./dispatcher.ts";
import { fileUnder, IMMUTABLE, readRegularFile, sendFile, sendText } from "./static-files.ts";

const REPO_ROOT = resolve(import.meta.dirname, "..");
export const DEFAULT_CLIENT_DIR = join(REPO_ROOT, "dist", "client");
export const DEFAULT_DEMO_IMAGES_DIR = join(import.meta.dirname, "demo-images");
export const BRIDGE_PATH = "/bridge";
/** Where the build writes the files whose names carry a hash of their content. */
export const BUNDLE_PATH = "/bundle/";
export const DEMO_IMAGES_PATH = "/demo-images/";
/** Square country flags of the flag-icons package, by lower-case country code ("jp.svg"). */
export const DEMO_FLAGS_PATH = `${DEMO_IMAGES_PATH}flags/`;
const DEMO_FLAGS_DIR = join(dirname(createRequire(import.meta.url).resolve("flag-icons/package.json")), "flags", "1x1");
export const BRIDGE_META_NAME = "qor-bridge";

export interface HostShellOptions extends HostOptions {
  /** Page and bridge port on 127.0.0.1; 0 takes a free one. */
  port?: number;
  /** Control port on 127.0.0.1; 0 takes a free one. */
  controlPort?: number;
  /** The built client (index.html and its files). */
  clientDir?: string;
  /** Images served at "/demo-images/" for demo data. */
  demoImagesDir?: string;
}

export interface HostShell {
  /** The address to open in a browser. */
  url: string;
  bridgeUrl: string;
  controlUrl: string;
  host: Host;
  close(): Promise<void>;
}

/** The tag the served index.html carries: where the bridge is, with this launch's token. */
export function bridgeMetaTag(bridgeUrl: string): string {
  return `<meta name="${BRIDGE_META_NAME}" content="${bridgeUrl.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}">`;
}

/**
 * Puts the bridge tag first in <head>, so it is there before any script of the
 * page runs, followed by the start-up snapshot when there is one (a JSON block,
 * which no browser runs).
 */
export function injectBridgeTag(html: string, bridgeUrl: string, snapshot?: string): string {
  const tag =
    bridgeMetaTag(bridgeUrl) +
    (snapshot === undefined ? "" : `<script type="application/json" id="${STARTUP_SNAPSHOT_ID}">${snapshot}</script>`);
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (!head) return tag + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + tag + html.slice(at);
}

/**
 * What the served client may load: its own scripts, styles and fonts, images
 * from itself, data: (the page's empty tab icon), blob: (downloaded images)
 * and the web (the service names its image hosts at run time), connections
 * to itself and its bridge. No page may frame it.
 */
export function contentSecurityPolicy(bridgeUrl: string): string {
  const bridge = new URL(bridgeUrl);
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    "font-src 'self'",
    "img-src 'self' data: blob: http: https:",
    `connect-src 'self' ${bridge.protocol}//${bridge.host}`,
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/**
 * The host shell as a program: one loopback HTTP server for the page, the demo
 * images and the bridge WebSocket, and a second one for the control interface.
 * The bridge accepts only the page this launch served: the right token, and
 * the Origin of that page.
 */
export async function startHostShell(options: HostShellOptions): Promise<HostShell> {
  const host = createHost(options);
  const log = host.log;
  const clientDir = resolve(options.clientDir ?? DEFAULT_CLIENT_DIR);
  const demoDir = resolve(options.demoImagesDir ?? DEFAULT_DEMO_IMAGES_DIR);
  const token = randomBytes(32).toString("base64url");
  let port = 0;
  let origin = "";
  let bridgeUrl = "";
  // The page may be opened under either loopback name; a page of any other origin never reaches the bridge.
  const pageOrigins = () => [`http://127.0.0.1:${port}`, `http://localhost:${port}`];

  const server = createServer((req, res) => {
    servePage(req, res).catch((e: unknown) => {
      log.host(`http: ${req.method} ${req.url} failed: ${e instanceof Error ? e.message : String(e)}`, "error");
      if (!res.headersSent) sendText(res, 500, "host failure");
      else res.destroy();
    });
  });

  async function servePage(req: IncomingMessage, res: ServerResponse): Promise<void> {
    res.setHeader("x-content-type-options", "nosniff");
    // Another name for this port is a page that rebound its own name here: it must not read the token.
    if (!isOwnLoopbackHost(req.headers.host, port)) {
      log.host(`http: refused a request for the host ${JSON.stringify(req.headers.host ?? "")}`, "error");
      sendText(res, 421, "this server answers only its own loopback address");
      return;
    }
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("allow", "GET, HEAD");
      sendText(res, 405, "method not allowed");
      return;
    }
    const head = req.method === "HEAD";
    const path = (req.url ?? "/").split("?")[0]!.split("#")[0]!;
    if (path === BRIDGE_PATH) {
      sendText(res, 426, "the bridge speaks WebSocket");
      return;
    }
    if (path.startsWith(DEMO_IMAGES_PATH)) {
      const file = path.startsWith(DEMO_FLAGS_PATH)
        ? fileUnder(DEMO_FLAGS_DIR, path.slice(DEMO_FLAGS_PATH.length))
        : fileUnder(demoDir, path.slice(DEMO_IMAGES_PATH.length));
      const bytes = file ? await readRegularFile(file) : undefined;
      if (!file || !bytes) sendText(res, 404, "no such image");
      else sendFile(res, file, bytes, head);
      return;
    }
    const file = fileUnder(clientDir, path);
    if (!file) {
      sendText(res, 400, "bad path");
      return;
    }
    if (file !== join(clientDir, "index.html")) {
      const bytes = await readRegularFile(file);
      if (bytes) {
        sendFile(res, file, bytes, head, path.startsWith(BUNDLE_PATH) ? IMMUTABLE : undefined);
        return;
      }
      // A route of the client (no file extension) gets the page; a missing file stays missing.
      if (posix.extname(path) !== "") {
        sendText(res, 404, "not found");
        return;
      }
    }
    await sendIndex(res, head);
  }

  async function sendIndex(res: ServerResponse, head: boolean): Promise<void> {
    let html: string;
    try {
      html = await readFile(join(clientDir, "index.html"), "utf8");
    } catch {
      sendText(res, 503, `The client is not built: no index.html in ${clientDir} (run "npm run build").`);
      return;
    }
    // The page's start-up reads, answered now so that they cost the page no round trip.
    let snapshot: string | undefined;
    if (!head) {
      try {
        snapshot = snapshotText(await host.startupSnapshot());
      } catch (e) {
        log.host(`http: the start-up snapshot failed, the page asks for each value (${e instanceof Error ? e.message : String(e)})`, "error");
      }
    }
    const body = Buffer.from(injectBridgeTag(html, bridgeUrl, snapshot), "utf8");
    res.writeHead(200, {
      "content-security-policy": contentSecurityPolicy(bridgeUrl),
      "content-type": "text/html; charset=utf-8",
      "content-length": body.length,
      // the page carries this launch's token: never cache it
      "cache-control": "no-store",
      "referrer-policy": "no-referrer",
    });
    res.end(head ? undefined : body);
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, headBytes: Buffer) => {
    const refusal = refusalOf(req);
    if (refusal) {
      log.host(`bridge: refused a peer from ${req.headers.origin ?? "no origin"} (${refusal})`, "error");
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    wss.handleUpgrade(req, socket, headBytes, (ws) => {
      log.host("bridge: client connected");
      ws.on("close", () => log.host("bridge: client disconnected"));
      serveBridgePeer(ws, host, log);
    });
  });

  function refusalOf(req: IncomingMessage): string | undefined {
    if (!isOwnLoopbackHost(req.headers.host, port)) return "another host name";
    const url = new URL(req.url ?? "/", origin);
    if (url.pathname !== BRIDGE_PATH) return `no bridge at ${url.pathname}`;
    if (!pageOrigins().includes(req.headers.origin ?? "")) return "wrong origin";
    const given = Buffer.from(url.searchParams.get("token") ?? "", "utf8");
    const wanted = Buffer.from(token, "utf8");
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) return "wrong or missing token";
    return undefined;
  }

  const control = createControlServer(host);
  let controlPort: number;
  try {
    port = await new Promise<number>((resolvePort, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", () => {
        server.off("error", reject);
        resolvePort((server.address() as AddressInfo).port);
      });
    });
    controlPort = await control.listen(options.controlPort ?? 0);
  } catch (e) {
    server.close();
    control.server.close();
    await host.close();
    throw e;
  }
  origin = `http://127.0.0.1:${port}`;
  bridgeUrl = `ws://127.0.0.1:${port}${BRIDGE_PATH}?token=${token}`;

  let closing: Promise<void> | undefined;
  return {
    url: `${origin}/`,
    bridgeUrl,
    controlUrl: `http://127.0.0.1:${controlPort}`,
    host,
    close() {
      closing ??= (async () => {
        for (const ws of wss.clients) ws.terminate();
        await new Promise<void>((r) => wss.close(() => r()));
        for (const s of [server, control.server]) s.closeAllConnections();
        await Promise.all([server, control.server].map((s) => new Promise<void>((r) => s.close(() => r()))));
        await host.close();
      })();
      return closing;
    },
  };
}
