// The host shell for development: serves the built client and answers its bridge (run: npx tsx host/main.ts --help).
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import type { ConnectionType } from "../src/platform/ports.ts";
import { DEFAULT_RECEIVE_TIMEOUT_MS } from "./channels/http.ts";
import { CONNECTION_TYPES } from "./dispatcher.ts";
import { DEVICE_PROFILES, type DeviceProfileName, isDeviceProfile } from "./profiles.ts";
import { startHostShell } from "./server.ts";
import { startFailureLine } from "../node-lib/start-failure.ts";
import { type AppWindow, findChromium, hasDisplay, openAppWindow } from "./window.ts";
import { DEFAULT_SYSTEM_WIDE_DNS, parseDnsUpstream } from "./tunnel/system-wide.ts";
import { DEFAULT_TUNNEL_PROBE } from "./tunnel/engine-driver.ts";

/**
 * One level above this folder, so the default paths hold whatever folder the command is started
 * from.
 */
const REPO_ROOT = resolve(import.meta.dirname, "..");

const USAGE = `Usage: tsx host/main.ts [options]
  --port N            page and bridge port on 127.0.0.1 (default 47100; 0 = any free port)
  --control-port N    control interface port on 127.0.0.1 (default 47191; 0 = any free port)
  --data-dir PATH     the host's data folder (default .data/host)
  --brand-file PATH   brand file, or "none" (default host/brands/pelion.json)
  --profile NAME      device profile: ${DEVICE_PROFILES.join(", ")} (default android)
  --connectivity T    ${CONNECTION_TYPES.join(", ")} (default wifi)
  --ca-file PATH      development certificate authority to trust (default .data/service/ca.pem)
  --client-dir PATH   the built client (default dist/client)
  --socks-port N      the desktop tunnel's local SOCKS5 proxy on 127.0.0.1 (default 47180; 0 = a free port at each start)
  --http-proxy-port N the desktop tunnel's local HTTP proxy on 127.0.0.1 (default 47181; 0 = a free port at each start)
  --tunnel-probe URL  what the tunnel requests through the node before it reports started
                      (default ${DEFAULT_TUNNEL_PROBE}, which the reference service's nodes answer)
  --system-proxy      point the desktop's proxy settings (gsettings) at the tunnel while it is up
  --system-wide       linux profile, as root or with CAP_NET_ADMIN: while the tunnel is up, every TCP
                      connection and DNS query of this machine (its network namespace) goes through it,
                      and after a drop nothing leaves until it is back or you disconnect
  --system-wide-dns IP[:PORT]  where captured DNS queries go, through the node (default ${DEFAULT_SYSTEM_WIDE_DNS})
  --open-links        on the windows, linux and macos profiles, open http(s) addresses the
                      client launches in the system browser, on the phone profiles print them
                      (default: only record them)
  --auto-connect      once the home screen first shows after a start, connect as a tap on the big
                      button would, when a node is selected and the membership allows it (default off)
  --no-window         open no window of its own: with a display (DISPLAY or WAYLAND_DISPLAY) the
                      app otherwise opens in Chromium in app mode, its profile in the data folder
                      (the setting QOR_CHROMIUM names the browser, else chromium on PATH)
  --link-latency ADDRESS[:PORT]=MS  the development network's delay towards a destination, which the
                      latency test's connections take (repeatable; also POST /network/latency)
  --receive-timeout-ms N  how long an HTTP answer may keep the host waiting, for its headers
                      and between pieces of its body (default ${DEFAULT_RECEIVE_TIMEOUT_MS})
The engine of the desktop tunnel is v2ray: the setting QOR_V2RAY names it, else it is looked up on PATH.`;

/**
 * The never return type tells TypeScript that nothing runs after a call, so callers need no return
 * of their own. Exit code 2 marks a wrong command line, while a failed start ends with 1.
 */
function fail(message: string): never {
  console.error(`${message}\n\n${USAGE}`);
  process.exit(2);
}

function portOf(text: string, flag: string): number {
  // Number reads the text as a whole, unlike parseInt, so "80x" becomes NaN and is refused, as are
  // 1.5, -1 and 65536. 0 passes, as it stands for any free port.
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || n > 65535) fail(`${flag} must be a port number, not ${text}`);
  return n;
}

/**
 * Text that does not parse and an address with another scheme, https included, both end at the
 * same refusal. A good address is returned exactly as typed, not in URL's normalised form.
 */
function probeOf(text: string): string {
  try {
    if (new URL(text).protocol === "http:") return text;
  } catch {
    // refused below
  }
  fail(`--tunnel-probe must be an http:// address, not ${text}`);
}

/** "127.0.1.1=120" or "127.0.1.1:40123=120". */
function linkLatencyOf(text: string): { address: string; port: number | null; ms: number } {
  const m = /^([^=:\s]+)(?::(\d+))?=(\d+)$/.exec(text);
  const ms = m ? Number(m[3]) : Number.NaN;
  // The test for a missing match is needed beside the limit, because NaN > 60000 is false. The
  // port's own range is checked afterwards by portOf, so ":70000" is refused there.
  if (!m || ms > 60_000) fail(`--link-latency must read ADDRESS[:PORT]=MS with MS from 0 to 60000, not ${text}`);
  return { address: m[1]!, port: m[2] === undefined ? null : portOf(m[2], "--link-latency"), ms };
}

/** The app's own window when there is a display and a Chromium to draw it; closing it ends nothing else. */
function openWindow(url: string, profileDir: string): AppWindow | undefined {
  // Having no display is ordinary on a server, so it passes silently; a display without a browser
  // gets a hint instead. Either way the host keeps running and the caller receives undefined.
  if (!hasDisplay()) return undefined;
  const chromium = findChromium();
  if (!chromium) {
    console.log("Window: no Chromium found (install Debian's chromium or set QOR_CHROMIUM); open the address in a browser.");
    return undefined;
  }
  const window = openAppWindow({
    url,
    chromium,
    profileDir,
    onExit: (code, lastLine) => {
      // When the host itself is stopping, the window closes on purpose, and saying that the app
      // goes on would be untrue.
      if (stoppingWindow) return;
      // Exit code 0 or null counts as a plain close. Code 1 with the last line "no display" would
      // add " (Chromium ended with 1: no display)".
      const why = code === 0 || code === null ? "" : ` (Chromium ended with ${code}${lastLine ? `: ${lastLine}` : ""})`;
      console.log(`Window: closed${why}. The app goes on at ${url}`);
    },
  });
  console.log("Window: opened");
  return window;
}
/**
 * Shared between the window's exit callback and the stop handler in main, which sets it before
 * closing the window. It is initialised by the time main runs, because main is called at the end
 * of the module.
 */
let stoppingWindow = false;

// Known once the flags are read, so that a failed start can name the port another program holds.
let pagePort: number | undefined;
let controlPort: number | undefined;

/**
 * Reads and checks the flags, starts the shell, applies the link delays, then opens the window and
 * installs the signal handlers. The flag checks all run before the shell starts, so a wrong value
 * ends the process before any port is taken.
 */
async function main(): Promise<void> {
  let values: Record<string, string | boolean | string[] | undefined>;
  try {
    // Strict parsing throws on an unknown flag or a missing value, which the catch turns into a
    // message with the usage text. The outer parentheses are required, since a statement beginning
    // with a brace would be read as a block.
    ({ values } = parseArgs({
      options: {
        port: { type: "string", default: "47100" },
        "control-port": { type: "string", default: "47191" },
        "data-dir": { type: "string" },
        "brand-file": { type: "string" },
        profile: { type: "string", default: "android" },
        connectivity: { type: "string", default: "wifi" },
        "ca-file": { type: "string" },
        "client-dir": { type: "string" },
        "open-links": { type: "boolean", default: false },
        "no-window": { type: "boolean", default: false },
        "auto-connect": { type: "boolean", default: false },
        "socks-port": { type: "string", default: "47180" },
        "http-proxy-port": { type: "string", default: "47181" },
        "tunnel-probe": { type: "string" },
        "system-proxy": { type: "boolean", default: false },
        "system-wide": { type: "boolean", default: false },
        "system-wide-dns": { type: "string" },
        "receive-timeout-ms": { type: "string", default: String(DEFAULT_RECEIVE_TIMEOUT_MS) },
        "link-latency": { type: "string", multiple: true },
        help: { type: "boolean", default: false },
      },
      strict: true,
    }));
  } catch (e) {
    fail(e instanceof Error ? e.message : String(e));
  }
  // Handled before the values are checked, so the usage text appears even beside a bad value such
  // as "--port x".
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // Paths given on the command line are taken from the working folder; the defaults from the repository.
  const path = (flag: string, fallback: string): string => {
    // With "--data-dir x" started in /tmp the result is /tmp/x; without the flag it is .data/host
    // under the repository. An absolute path stays as given.
    const given = values[flag];
    return typeof given === "string" ? resolve(given) : resolve(REPO_ROOT, fallback);
  };
  const profile = String(values.profile);
  if (!isDeviceProfile(profile)) fail(`--profile must be one of ${DEVICE_PROFILES.join(", ")}`);
  // The cast proves nothing by itself; the membership test on the next line is what makes the type
  // true.
  const connectivity = String(values.connectivity) as ConnectionType;
  if (!CONNECTION_TYPES.includes(connectivity)) fail(`--connectivity must be one of ${CONNECTION_TYPES.join(", ")}`);
  const systemWide = values["system-wide"] === true;
  if (systemWide && profile !== "linux") fail("--system-wide works with the linux profile only");
  const systemWideDns = values["system-wide-dns"];
  if (typeof systemWideDns === "string") {
    try {
      // Parsed only so that a bad value is refused early with the flag's name. The result is
      // dropped, and the shell receives the text itself.
      parseDnsUpstream(systemWideDns);
    } catch (e) {
      fail(`--system-wide-dns: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  const brand = values["brand-file"];
  // The flag arrives as text, its default included. Zero, fractions and words are all refused, so
  // the time-out cannot be switched off here.
  const receiveTimeoutMs = Number(values["receive-timeout-ms"]);
  if (!Number.isInteger(receiveTimeoutMs) || receiveTimeoutMs <= 0) fail("--receive-timeout-ms must be a positive number of milliseconds");

  // A repeatable flag gives an array, or undefined when absent, which becomes an empty list.
  // Entries are parsed now, so a malformed one stops the start, and are applied once the host
  // exists.
  const links = (Array.isArray(values["link-latency"]) ? values["link-latency"] : []).map(linkLatencyOf);

  // Both ports are stored before the start, because the failure handler at the end compares the
  // port in trouble with them.
  pagePort = portOf(String(values.port), "--port");
  controlPort = portOf(String(values["control-port"]), "--control-port");
  // A brand file of "none" or an empty text is passed as null, while "./none" still names a file.
  // The tunnel probe and the DNS address are left out entirely when their flags are absent.
  const shell = await startHostShell({
    port: pagePort,
    controlPort,
    dataDir: path("data-dir", ".data/host"),
    brandFile: brand === "none" || brand === "" ? null : path("brand-file", "host/brands/pelion.json"),
    profile: profile as DeviceProfileName,
    connectivity,
    caFile: path("ca-file", ".data/service/ca.pem"),
    clientDir: path("client-dir", "dist/client"),
    openLinks: values["open-links"] === true,
    autoConnect: values["auto-connect"] === true,
    socksPort: portOf(String(values["socks-port"]), "--socks-port"),
    httpProxyPort: portOf(String(values["http-proxy-port"]), "--http-proxy-port"),
    ...(typeof values["tunnel-probe"] === "string" ? { tunnelProbe: probeOf(values["tunnel-probe"]) } : {}),
    systemProxy: values["system-proxy"] === true,
    systemWide,
    ...(typeof systemWideDns === "string" ? { systemWideDns } : {}),
    receiveTimeoutMs,
  });
  // Applied in command-line order, so the last delay for the same destination wins, and a later 0
  // removes an earlier one.
  for (const link of links) shell.host.control.setLinkLatency(link.address, link.port, link.ms);
  console.log(`Host shell ready. Open ${shell.url}`);
  console.log(`Control interface: ${shell.controlUrl}`);
  const dataDir = path("data-dir", ".data/host");
  // Opened only after the shell has started, since the window loads its page from there.
  const window = values["no-window"] === true ? undefined : openWindow(shell.url, join(dataDir, "window"));

  let stopping = false;
  // A second signal during shutdown is ignored, so nothing is closed twice. Without a window the
  // chain starts from a resolved promise and goes straight to the shell. The process ends with 0
  // when both steps succeed and with 1 when either rejects.
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Ending the host closes its window first.
    stoppingWindow = true;
    (window?.close() ?? Promise.resolve())
      .then(() => shell.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  // Once these handlers exist, Node no longer ends the process on the signals by itself, which is
  // why stop must call process.exit.
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch(async (e: unknown) => {
  // The callback ties a port number to the flag that sets it: with the defaults, 47191 gives "the
  // control interface, --control-port". A port matching neither gives undefined.
  console.error(await startFailureLine("The host shell", e, (port) => (port === pagePort ? "the app's pages, --port" : port === controlPort ? "the control interface, --control-port" : undefined)));
  process.exit(1);
});
