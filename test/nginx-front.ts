/*
 * Starts a throwaway nginx from the deployed site configuration, rewritten so that its upstream
 * and listen address suit one test. The rewritten site file is included by a minimal main file,
 * and both live with the logs and temp paths in one temp folder. The caller gets the address only
 * once the port accepts connections; a failed start kills the process, removes the folder and
 * rethrows. After a successful start the caller owns both and must call `stop`.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createConnection } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { freePort } from "./free-port";

// The deploy folder's nginx configuration, run by Debian's nginx in a temp folder of its own,
// in front of the given instances on loopback.

export interface NginxFront {
  url: string;
  stop(): Promise<void>;
}

const CONFIG = join(import.meta.dirname, "..", "deploy", "nginx-tavoro.conf");

export function nginxBinary(): string | null {
  for (const path of ["/usr/sbin/nginx", "/usr/bin/nginx"]) if (existsSync(path)) return path;
  return null;
}

/**
 * Polls with plain TCP connections, 50 ms after each refusal, for about 30 seconds. The exit check
 * comes first in every attempt, so a rejected configuration fails at once with its log instead of
 * using up the deadline.
 */
function untilListening(port: number, proc: ChildProcess, log: () => string): Promise<void> {
  const end = Date.now() + 30_000;
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (proc.exitCode !== null) return reject(new Error(`nginx exited (${proc.exitCode}): ${log()}`));
      const socket = createConnection({ host: "127.0.0.1", port }, () => {
        socket.end();
        resolve();
      });
      socket.once("error", () => {
        if (Date.now() > end) reject(new Error(`nginx did not listen: ${log()}`));
        else setTimeout(attempt, 50);
      });
    };
    attempt();
  });
}

/** The site's server lines name `instances`; it listens on a free port (or `port`). */
export async function startNginxFront(instances: string[], port?: number): Promise<NginxFront> {
  const bin = nginxBinary();
  if (!bin) throw new Error("nginx is not installed (Debian: apt-get install nginx)");
  const listen = port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), "tavoro-nginx-"));
  mkdirSync(join(dir, "logs"));
  const servers = instances
    .map((u) => `    server ${new URL(u).host} max_fails=1 fail_timeout=5s;`)
    .join("\n");
  // Both patterns rely on the deploy file's exact layout: server lines indented by four spaces
  // directly under the upstream's opening line, and a literal "listen 8080;".
  const site = readFileSync(CONFIG, "utf8")
    .replace(/(upstream tavoro \{\n)(?: {4}server [^\n]*\n)+/, `$1${servers}\n`)
    .replace(/listen 8080;/, `listen 127.0.0.1:${listen};`);
  writeFileSync(join(dir, "site.conf"), site);
  writeFileSync(
    join(dir, "nginx.conf"),
    `worker_processes 2;
pid ${join(dir, "nginx.pid")};
error_log ${join(dir, "logs", "error.log")} warn;
events { worker_connections 4096; }
http {
  access_log off;
  client_body_temp_path ${join(dir, "body")};
  proxy_temp_path ${join(dir, "proxy")};
  fastcgi_temp_path ${join(dir, "fastcgi")};
  uwsgi_temp_path ${join(dir, "uwsgi")};
  scgi_temp_path ${join(dir, "scgi")};
  include ${join(dir, "site.conf")};
}
`,
  );
  // With "daemon off" nginx stays the spawned child, so `exitCode` and the signals below concern
  // nginx itself.
  const proc = spawn(bin, ["-p", dir, "-c", join(dir, "nginx.conf"), "-g", "daemon off;"], {
    stdio: ["ignore", "ignore", "pipe"],
  });
  let log = "";
  proc.stderr!.on("data", (c: Buffer) => {
    log = (log + c.toString()).slice(-4000);
  });
  // Stderr holds what nginx prints before its error log is open, so that file may not exist yet.
  const errors = () => {
    const file = join(dir, "logs", "error.log");
    return `${log}${existsSync(file) ? readFileSync(file, "utf8").slice(-2000) : ""}`;
  };
  try {
    await untilListening(listen, proc, errors);
  } catch (error) {
    proc.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `http://127.0.0.1:${listen}`,
    async stop() {
      if (proc.exitCode === null) {
        // Listen before signalling, so the exit cannot be missed. SIGQUIT lets workers finish
        // their open requests, and the folder goes only afterwards.
        const exited = new Promise((r) => proc.once("exit", r));
        proc.kill("SIGQUIT");
        await exited;
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
