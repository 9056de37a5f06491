import { join } from "node:path";
import type { FaultRule, HostConfig, ServiceConfig } from "../service/config";
import { APP_ORIGINS, loadServiceConfig } from "../service/config";
import type { ServiceContext } from "../service/context";
import { buildHost } from "../service/host";

export interface ReferenceServiceOptions {
  /** Wait between two pieces of a streamed answer; 0 (no wait) unless given. */
  streamDelayMs?: number;
  /** The SMS code every phone accepts; "123456" unless given. */
  smsCode?: string;
  /** Faults on chosen paths, e.g. [{ path: "/api/engine/getGroupList", kind: "500" }]. */
  faults?: FaultRule[];
  /** Data folder; in memory unless given. */
  dataDir?: string;
  /** Forward the service paths to this origin instead of running the embedded service. */
  serviceHost?: string;
  /** The short-link host the forward route may reach. */
  shortlinkHost?: string;
  /** Serve a built client from here. */
  distDir?: string;
  /** Any other setting of the service. */
  config?: Partial<ServiceConfig>;
  /** Any other setting of the host process. */
  host?: Partial<HostConfig>;
}

export interface ReferenceService {
  /** Origin of the host, e.g. "http://127.0.0.1:40123"; the API is below `${url}/api`. */
  url: string;
  /** The embedded service's store and settings (none when forwarding). */
  context: ServiceContext | null;
  close(): Promise<void>;
}

function witnessFile(): string | null {
  const dir = process.env.TAVORO_TEST_LOG_DIR;
  return dir ? join(dir, `secrets-harness-${process.pid}.jsonl`) : null;
}

/** Starts the host with a fresh in-memory reference service on an ephemeral loopback port. */
export async function startReferenceService(
  options: ReferenceServiceOptions = {},
): Promise<ReferenceService> {
  const serviceConfig = loadServiceConfig(
    {},
    {
      dataDir: options.dataDir ?? ":memory:",
      testMode: true,
      streamDelayMs: options.streamDelayMs ?? 0,
      smsCode: options.smsCode ?? "123456",
      faults: options.faults ?? [],
      clientDir: options.distDir ?? null,
      logLevel: "silent",
      // The run's log scan looks for every secret these services hand out.
      secretWitnessFile: witnessFile(),
      ...options.config,
    },
  );
  const hostConfig: HostConfig = {
    port: 0,
    listenHost: "127.0.0.1",
    serviceHost: options.serviceHost ? new URL(options.serviceHost).origin : null,
    shortlinkHost: options.shortlinkHost ? new URL(options.shortlinkHost).origin : null,
    distDir: options.distDir ?? null,
    allowedHosts: [],
    allowedOrigins: APP_ORIGINS,
    requestTimeoutMs: 30_000,
    ...options.host,
  };
  const { app, service } = await buildHost(hostConfig, serviceConfig);
  const url = await app.listen({ host: "127.0.0.1", port: 0 });
  return { url, context: service, close: () => app.close() };
}
