import { type HttpTransport, HttpTransportError, headerValue } from "./http-transport";
import { type OtaEvent, type OtaInstaller, OtaRefusal, type OtaRequest } from "./ota-installer";

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 30_000;
const SHA256_HEX = /^[0-9a-f]{64}$/;

/** Where a downloaded package goes while it arrives, and how it is handed on once checked. */
export interface PackageSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Drops what was written: the download failed or did not match its digest. */
  discard(): Promise<void>;
  /** Hands the checked package on (to the system installer, or to the user). */
  handOver(): Promise<void>;
}

export interface PackageTarget {
  /** A fresh sink for a package of this file name. */
  open(fileName: string): Promise<PackageSink>;
}

/** Thrown by `handOver` when the system refuses the installer for want of a permission. */
export class OtaPermissionError extends Error {
  override readonly name = "OtaPermissionError";
}

/**
 * The digest in lower-case hex, when the package may be downloaded at all: it needs a SHA-256
 * digest and an HTTPS address, or the service's own address (plain HTTP on loopback in development).
 */
export function checkPackageSource(request: OtaRequest, serviceOrigin: string): string {
  const digest = request.sha256checksum?.trim().toLowerCase() ?? "";
  if (!SHA256_HEX.test(digest)) throw new OtaRefusal("noChecksum", "安装包缺少有效的校验值，已拒绝安装");
  let url: URL;
  try {
    url = new URL(request.url);
  } catch {
    throw new OtaRefusal("insecureUrl", "安装包下载地址无效，已拒绝安装");
  }
  const own = (() => {
    try {
      return url.origin === new URL(serviceOrigin).origin;
    } catch {
      return false;
    }
  })();
  if (url.protocol !== "https:" && !(own && url.protocol === "http:")) {
    throw new OtaRefusal("insecureUrl", "安装包下载地址不安全，已拒绝安装");
  }
  return digest;
}

/** The package's file name from its address: the last path segment, kept to safe characters. */
export function packageFileName(url: string): string {
  let last = "";
  try {
    last = decodeURIComponent(new URL(url).pathname.split("/").pop() ?? "");
  } catch {
    last = "";
  }
  const safe = last.replace(/[^\w.-]/g, "_").replace(/^\.+/, "");
  if (!safe) return "tavoro.apk";
  return /\.apk$/i.test(safe) ? safe : `${safe}.apk`;
}

/** One decimal, as the progress line shows it. */
function percentText(done: number, total: number): string {
  return (Math.floor((done / total) * 1000) / 10).toFixed(1);
}

interface HashCode {
  sha256: typeof import("@noble/hashes/sha2.js").sha256;
  bytesToHex: typeof import("@noble/hashes/utils.js").bytesToHex;
}

async function loadHashCode(): Promise<HashCode> {
  const [{ sha256 }, { bytesToHex }] = await Promise.all([
    import("@noble/hashes/sha2.js"),
    import("@noble/hashes/utils.js"),
  ]);
  return { sha256, bytesToHex };
}

/**
 * The installer on any platform: a streamed download with its progress, the SHA-256 taken while
 * the bytes arrive, and only a package that matches reaches the target's hand-over.
 */
export class DownloadingOtaInstaller implements OtaInstaller {
  private _running = false;

  constructor(
    private readonly transport: HttpTransport,
    private readonly target: PackageTarget,
    /** The service host's origin, whose own address may be plain HTTP. */
    private readonly serviceOrigin: () => string,
  ) {}

  async execute(
    request: OtaRequest,
    onEvent: (event: OtaEvent) => void,
    onError: (error: unknown) => void = () => undefined,
  ): Promise<void> {
    if (this._running) {
      onEvent({ status: "alreadyRunning", value: null });
      return;
    }
    const digest = checkPackageSource(request, this.serviceOrigin());
    this._running = true;
    const sink = await this.target.open(packageFileName(request.url)).catch((error: unknown) => {
      this._running = false;
      throw error;
    });
    // The run is over before its last event is told, so that a new one may start from it.
    void this._run(request.url, digest, sink, onEvent).then(
      (last) => {
        this._running = false;
        onEvent(last);
      },
      (error: unknown) => {
        this._running = false;
        onError(error);
      },
    );
  }

  private async _run(
    url: string,
    digest: string,
    sink: PackageSink,
    onEvent: (event: OtaEvent) => void,
  ): Promise<OtaEvent> {
    // The hash code comes with the first download, not with the app's start.
    let hashing: HashCode;
    try {
      hashing = await loadHashCode();
    } catch (error) {
      return { status: "downloadError", value: describe(error) };
    }
    const { sha256, bytesToHex } = hashing;
    const hash = sha256.create();
    try {
      const response = await this.transport.send({
        method: "GET",
        url,
        headers: {},
        connectTimeoutMs: CONNECT_TIMEOUT_MS,
        receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      });
      if (response.status < 200 || response.status > 299) {
        throw new HttpTransportError("connection", `package answered ${response.status}`);
      }
      const length = Number(headerValue(response, "content-length"));
      const total = Number.isFinite(length) && length > 0 ? length : null;
      let done = 0;
      let shown = "";
      onEvent({ status: "downloading", value: "0.0" });
      for await (const chunk of response.body) {
        hash.update(chunk);
        await sink.write(chunk);
        done += chunk.length;
        const value = total === null ? null : percentText(Math.min(done, total), total);
        if (value !== null && value !== shown) {
          shown = value;
          onEvent({ status: "downloading", value });
        }
      }
      if (shown !== "100.0") onEvent({ status: "downloading", value: "100.0" });
    } catch (error) {
      await sink.discard().catch(() => undefined);
      const cancelled = error instanceof HttpTransportError && error.kind === "cancel";
      return { status: cancelled ? "cancelled" : "downloadError", value: describe(error) };
    }
    if (bytesToHex(hash.digest()) !== digest) {
      await sink.discard().catch(() => undefined);
      return { status: "checksumError", value: null };
    }
    try {
      await sink.handOver();
    } catch (error) {
      return {
        status: error instanceof OtaPermissionError ? "permissionNotGranted" : "internalError",
        value: describe(error),
      };
    }
    return { status: "installing", value: null };
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
