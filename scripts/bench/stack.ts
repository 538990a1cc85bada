// The benchmark's stack: the host shell and the reference service, each in a
// process of its own on free ports, driven over IPC.
import { type ChildProcess, fork } from "node:child_process";
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const CHILD = resolve(import.meta.dirname, "stack-child.ts");
const REPO = resolve(import.meta.dirname, "../..");

/** A page of the same origin that paints a line of text and runs no script. */
export const STATIC_PAGE = "bench-static.html";

interface Answer {
  id?: number;
  ready?: boolean;
  result?: unknown;
  error?: string;
}

export class Child {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();

  private constructor(private readonly process: ChildProcess) {
    process.on("message", (m: Answer) => {
      if (m.id === undefined) return;
      const w = this.waiting.get(m.id);
      this.waiting.delete(m.id);
      if (m.error !== undefined) w?.reject(new Error(m.error));
      else w?.resolve(m.result);
    });
    process.on("exit", (code) => {
      for (const w of this.waiting.values()) w.reject(new Error(`bench child exited with ${code}`));
      this.waiting.clear();
    });
  }

  static start(role: "host" | "service"): Promise<Child> {
    const child = fork(CHILD, [role], { execArgv: ["--import", "tsx", "--expose-gc"], stdio: ["ignore", "inherit", "inherit", "ipc"] });
    return new Promise((ok, fail) => {
      child.once("error", fail);
      child.once("exit", (code) => fail(new Error(`bench ${role} exited with ${code} before it was ready`)));
      child.on("message", (m: Answer) => {
        if (m.ready) ok(new Child(child));
      });
    });
  }

  call<T>(op: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((ok, fail) => {
      this.waiting.set(id, { resolve: ok as (v: unknown) => void, reject: fail });
      this.process.send({ id, op, args });
    });
  }

  stop(): Promise<void> {
    return new Promise((done) => {
      if (this.process.exitCode !== null) return done();
      this.process.once("exit", () => done());
      this.process.disconnect();
      setTimeout(() => this.process.kill("SIGTERM"), 5000).unref();
    });
  }
}

export interface BenchStack {
  host: Child;
  service: Child;
  /** The page address of the host running now. */
  url: string;
  caFile: string;
  /** "d1.qor.localhost:PORT", the service's real first domain. */
  d1: string;
  /** A host with an empty data folder: the next page load is a first start. */
  freshHost(): Promise<string>;
  close(): Promise<void>;
}

export async function startBenchStack(): Promise<BenchStack> {
  const dir = mkdtempSync(join(tmpdir(), "qor-bench-"));
  // The built client and a static page beside it, served by the host alike.
  const clientDir = join(dir, "client");
  cpSync(join(REPO, "dist", "client"), clientDir, { recursive: true });
  writeFileSync(
    join(clientDir, STATIC_PAGE),
    '<!doctype html><html lang="zh-CN"><head><meta charset="UTF-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,"><title>static</title></head><body><p id="static">静态页面</p></body></html>',
  );
  const serviceDir = join(dir, "service");
  mkdirSync(serviceDir, { recursive: true });
  const [host, service] = await Promise.all([Child.start("host"), Child.start("service")]);
  let hosts = 0;
  const startHost = async () => {
    hosts += 1;
    const { url } = await host.call<{ url: string }>("start", {
      dataDir: join(dir, `host-${hosts}`),
      caFile: join(serviceDir, "ca.pem"),
      brandFile: join(REPO, "host", "brands", "pelion.json"),
      clientDir,
    });
    return url;
  };
  let url = await startHost();
  const started = await service.call<{ caFile: string; d1: string; portMap: Record<string, number> }>("start", {
    dataDir: serviceDir,
    imageBaseUrl: `${url.replace(/\/$/, "")}/demo-images/`,
  });
  await host.call("setPortMap", { portMap: started.portMap });
  const stack: BenchStack = {
    host,
    service,
    url,
    caFile: started.caFile,
    d1: started.d1,
    async freshHost() {
      url = await startHost();
      stack.url = url;
      return url;
    },
    async close() {
      await Promise.all([host.stop(), service.stop()]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return stack;
}
