/*
 * Opens pages in the host's web view against a local HTTPS server and records what the session
 * reports. The server offers one path for each kind of redirect, an endless chain and a response
 * that breaks off; `watch` opens a path and waits until a page, a refusal or a failure settles it.
 * The last tests skip the network and give HTML directly to `pageRedirect`, the function that
 * finds a page's immediate redirect.
 */
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createBridgePlatform } from "../src/platform/bridge-platform.ts";
import type { WebViewSession } from "../src/platform/ports.ts";
import { pageRedirect, WEB_VIEW_MAX_HOPS } from "./channels/webview.ts";
import { selfSignedCertificate, testHost } from "./test-support.ts";

/**
 * The port is part of the name only. The server listens on a port the system picks, and `portMap`
 * in `watch` leads from this address to it.
 */
const ORIGIN = "https://pay.qor.localhost:47299";
const html = (head: string) => `<!doctype html><html><head>${head}</head><body>pay</body></html>`;

/** What a web view session reported until it settled: a finished page the test waits for, a refused navigation or a failure. */
interface Watched {
  /**
   * Addresses in the order the client was asked about them. The address passed to `open` is not
   * among them.
   */
  navigations: string[];
  finished: string[];
  refused?: string;
  failure?: { code?: string };
  session: WebViewSession;
}

describe("web view channel", () => {
  let ca: string;
  let server: Server;
  let port: number;

  beforeAll(async () => {
    // The certificate is made for the host name in `ORIGIN` and is also given to the host as its
    // `ca`, which lets the TLS check succeed.
    const pems = selfSignedCertificate(["pay.qor.localhost"]);
    ca = pems.cert;
    server = createServer({ key: pems.key, cert: pems.cert }, (req, res) => {
      const url = req.url ?? "/";
      const page = (head: string) => res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(html(head));
      // The number in the path grows by one with each answer, so no address repeats and only a hop
      // limit can end the chain.
      const loop = /^\/loop\/(\d+)$/.exec(url);
      if (url === "/start") res.writeHead(302, { location: "/meta" }).end();
      else if (url === "/meta") page('<meta http-equiv="refresh" content="0; url=\'/script?a=1&amp;b=2\'">');
      else if (url === "/script?a=1&b=2") page('<script>window.location.replace("https:\\/\\/pay.qor.localhost:47299/cashier");</script>');
      else if (url === "/cashier") page("<title>cashier</title>");
      else if (url === "/to-app") page('<script>location.href = "alipays://platformapi/startapp?saId=10000007";</script>');
      else if (url === "/app-first") res.writeHead(302, { location: "weixin://wxpay/bizpayurl?pr=1" }).end();
      else if (loop) res.writeHead(302, { location: `/loop/${Number(loop[1]) + 1}` }).end();
      else if (url === "/cut") {
        // Announces 1000 bytes, sends 6 and then drops the connection, so the failure comes in the
        // middle of a body after a good status.
        res.writeHead(200, { "content-type": "text/html", "content-length": 1000 });
        res.write("<html>");
        setTimeout(() => res.destroy(), 20);
      } else res.writeHead(404, { "content-type": "text/plain" }).end("nothing");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
  });

  afterAll(async () => {
    // Without this, `close` would wait for connections that are still open.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  /**
   * Opens `path` in a web view of a host that reaches this server by the
   * development name, refusing navigations `refuse` matches (and closing the
   * session then, as the redirect resolver does).
   */
  const watch = async (path: string, options: { refuse?: (url: string) => boolean; until?: string } = {}) => {
    const { host, dispose } = await testHost({ ca, portMap: { "pay.qor.localhost:47299": port } });
    try {
      const p = createBridgePlatform(host);
      // Settles on the first of three events: the awaited page, a refusal or a failure. A path
      // that leads to none of them would keep the test waiting.
      const watched = await new Promise<Watched>((resolve) => {
        const out: Omit<Watched, "session"> & { session?: WebViewSession } = { navigations: [], finished: [] };
        const done = () => resolve(out as Watched);
        out.session = p.webView.open(`${ORIGIN}${path}`, {
          onNavigationRequest(url) {
            out.navigations.push(url);
            if (!options.refuse?.(url)) return true;
            out.refused = url;
            // Optional because `session` is filled only when `open` has returned, and a callback
            // could come before that.
            out.session?.close();
            done();
            return false;
          },
          onPageFinished(url) {
            out.finished.push(url);
            // Pages on the way are recorded, but only the awaited one ends the wait.
            if (url === options.until) done();
          },
          onFailure(error) {
            out.failure = error as { code?: string };
            done();
          },
        });
      });
      // Read before the `finally` disposes of the host that the session belongs to.
      return { ...watched, current: options.until ? await watched.session.currentUrl() : undefined };
    } finally {
      await dispose();
    }
  };

  it("follows a 3xx hop, a meta refresh and a script redirect to the page that stays", async () => {
    const seen = await watch("/start", { until: `${ORIGIN}/cashier` });
    // The second address also shows decoding: `&amp;` in the meta tag became `&`, and the quoted
    // path was resolved against the origin. The third had its slashes escaped in the script.
    expect(seen.navigations).toEqual([`${ORIGIN}/meta`, `${ORIGIN}/script?a=1&b=2`, `${ORIGIN}/cashier`]);
    // The hop answered 302 is no page; every page that arrived finished, the last one is on screen.
    expect(seen.finished).toEqual([`${ORIGIN}/meta`, `${ORIGIN}/script?a=1&b=2`, `${ORIGIN}/cashier`]);
    expect(seen.current).toBe(`${ORIGIN}/cashier`);
    expect(seen.failure).toBeUndefined();
  });

  it("reports an app address as a navigation the client may refuse, and never loads it", async () => {
    const refused = await watch("/start", { refuse: (url) => url.includes("/cashier") });
    // Refusing a navigation keeps the page from loading, so it is missing among the finished ones.
    expect([refused.refused, refused.finished.includes(`${ORIGIN}/cashier`)]).toEqual([`${ORIGIN}/cashier`, false]);

    const app = await watch("/to-app", { refuse: (url) => url.startsWith("alipays:") });
    expect([app.refused, app.finished]).toEqual(["alipays://platformapi/startapp?saId=10000007", [`${ORIGIN}/to-app`]]);

    // Allowed, an app address before any page leaves nothing to show.
    const allowed = await watch("/app-first");
    // The client agreed to this navigation, yet the web view cannot show it, and with no earlier
    // page on screen the session fails.
    expect([allowed.navigations, allowed.failure?.code]).toEqual([["weixin://wxpay/bizpayurl?pr=1"], "UNSUPPORTED_SCHEME"]);
  });

  it("gives up after the hop limit, and reports transport failures and a non-web address", async () => {
    const loop = await watch("/loop/0");
    // The opened address does not count as a hop: exactly the limit's number of navigations is
    // reported before the failure.
    expect([loop.navigations.length, loop.failure?.code]).toEqual([WEB_VIEW_MAX_HOPS, "TOO_MANY_REDIRECTS"]);
    expect((await watch("/cut")).failure?.code).toBe("TRANSPORT");
    // A host of its own, since `watch` puts `ORIGIN` in front of each path and could not open
    // another scheme.
    const { host, dispose } = await testHost();
    try {
      const failure = await new Promise<unknown>((resolve) =>
        createBridgePlatform(host).webView.open("file:///etc/passwd", { onNavigationRequest: () => true, onPageFinished: () => {}, onFailure: resolve }),
      );
      expect(failure).toMatchObject({ code: "BAD_ARGS" });
    } finally {
      await dispose();
    }
  });

  // Only a redirect that happens at once counts: a delay of 5 or a refresh without an address
  // gives undefined. Quotes and letter case do not matter, and text outside a script is ignored.
  // With both kinds present, the script's /a is given and not the meta tag's /b.
  it.each([
    ['<meta http-equiv="refresh" content="0;url=https://a.example/x?p=1&amp;q=2">', "https://a.example/x?p=1&q=2"],
    ["<META HTTP-EQUIV=Refresh CONTENT='0; URL=/next'>", "https://pay.example/next"],
    ['<meta http-equiv="refresh" content="5;url=/later">', undefined],
    ['<meta http-equiv="refresh" content="0">', undefined],
    ["<script>var t = 1; location.href = 'alipays://pay?x=1';</script>", "alipays://pay?x=1"],
    ['<script>window.location = "../up";</script>', "https://pay.example/up"],
    ['<script>document.location.assign("/a")</script><meta http-equiv="refresh" content="0;url=/b">', "https://pay.example/a"],
    ['<script src="/app.js"></script><p>location.href = "/not-a-script"</p>', undefined],
  ])("reads the immediate redirect of %s", (head, expected) => {
    expect(pageRedirect(html(head), "https://pay.example/cashier/page")).toBe(expected);
  });
});
