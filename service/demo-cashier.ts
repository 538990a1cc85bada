// The demo cashier: the page a payment's web address ends at, with a pay button that marks the order paid.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { isObject } from "../src/lib/json.ts";
import { CASHIER_HOP, CASHIER_PATH, cashierUrl, completeOrder } from "./orders.ts";
import type { ServiceState } from "./state.ts";
import { closeServer, LOOPBACK, listenOn } from "./tcp.ts";

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);

function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>${escapeHtml(title)}</title></head><body style="font-family: sans-serif; max-width: 28em; margin: 2em auto; padding: 0 1em">${body}</body></html>`;
}

function sendPage(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", "x-content-type-options": "nosniff" });
  res.end(html);
}

function fen(amount: unknown): string {
  return typeof amount === "number" ? `${Math.trunc(amount / 100)}.${String(amount % 100).padStart(2, "0")}` : "?";
}

/**
 * The cashier: GET shows the order with a pay button; POST ".../pay" pays it.
 * The page's token is the credential, so it needs no session. `go/` and `hop/`
 * are the gateway's redirect chain in front of it.
 */
export function serveCashier(state: ServiceState, req: IncomingMessage, res: ServerResponse, pathname: string): void {
  const hop = /^(go|hop)\/([0-9a-f]{32})$/.exec(pathname.slice(CASHIER_PATH.length));
  if (hop) {
    if (hop[1] === "go") {
      res.writeHead(302, { location: `${CASHIER_PATH}${CASHIER_HOP}${hop[2]}`, "cache-control": "no-store" }).end();
      return;
    }
    const next = escapeHtml(cashierUrl(state, hop[2]!));
    sendPage(res, 200, page("正在跳转", `<meta http-equiv="refresh" content="0;url=${next}"><p><a href="${next}">正在前往收银台…</a></p>`));
    return;
  }
  const rest = pathname.slice(CASHIER_PATH.length);
  const paying = rest.endsWith("/pay");
  const token = paying ? rest.slice(0, -"/pay".length) : rest;
  const order = /^[0-9a-f]{32}$/.test(token) ? state.orders.byToken(token) : undefined;
  if (!order) {
    sendPage(res, 404, page("订单不存在", "<h1>订单不存在 · No such order</h1>"));
    return;
  }
  const product = isObject(order.product) ? order.product : {};
  const title = escapeHtml(String(product.desc ?? product.name ?? ""));
  if (paying) {
    if (req.method !== "POST") {
      sendPage(res, 405, page("请从收银台支付", "<h1>请从收银台支付 · Pay from the cashier page</h1>"));
      return;
    }
    if (order.status === "UNPAID") completeOrder(state, order.id);
    const now = state.orders.find(order.id)!;
    const paid = now.status === "COMPLETED" || now.status === "PAID";
    const heading = paid ? "支付成功 · Paid" : "订单已失效 · This order has expired";
    sendPage(
      res,
      paid ? 200 : 409,
      page(heading, `<h1 data-status="${escapeHtml(String(now.status))}">${heading}</h1><p>${title}</p><p>请回到应用查看结果。 Go back to the app to see the outcome.</p>`),
    );
    return;
  }
  const form =
    order.status === "UNPAID"
      ? `<form method="post" action="${CASHIER_PATH}${token}/pay"><button type="submit" id="pay">确认支付 · Pay ¥ ${fen(order.fee)}</button></form>`
      : `<p>订单状态 · Status: ${escapeHtml(String(order.status))}</p>`;
  sendPage(res, 200, page("收银台", `<h1>收银台 · Cashier</h1><p>${title}</p><p data-order="${escapeHtml(order.id)}">订单号 · Order ${escapeHtml(order.id.toUpperCase())}</p>${form}`));
}

/**
 * The cashier pages over plain HTTP on loopback, so that a newcomer's own
 * browser opens them without a certificate warning and without trusting the
 * development authority. A demo page, not part of the client's interface.
 */
export async function startDemoCashier(state: ServiceState, port: number): Promise<{ origin: string; close(): Promise<void> }> {
  const server: Server = createServer((req, res) => {
    const pathname = new URL(req.url ?? "/", "http://cashier").pathname;
    if (!pathname.startsWith(CASHIER_PATH)) {
      sendPage(res, 404, page("页面不存在", "<h1>页面不存在 · Not found</h1>"));
      return;
    }
    // The order's body is never read: the pay button's form carries nothing.
    req.resume();
    serveCashier(state, req, res, pathname);
  });
  const bound = await listenOn(server, port, LOOPBACK);
  const origin = `http://${LOOPBACK}:${bound}`;
  state.cashierOrigin = origin;
  return {
    origin,
    async close() {
      server.closeAllConnections();
      await closeServer(server);
    },
  };
}
