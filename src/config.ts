// Build settings: where the service and the short-link service live. The scheme is part of the
// setting (production uses HTTPS; loopback runs plain HTTP).

export interface AppConfig {
  /** Origin of the service host, without a trailing slash, e.g. "https://api.example.com". */
  serviceHost: string;
  /** Origin of the short-link service, without a trailing slash. */
  shortLinkHost: string;
}

function fromEnv(name: "VITE_SERVICE_HOST" | "VITE_SHORTLINK_HOST"): string | undefined {
  // Absent under plain Node (benchmarks, scripts); Vite and Vitest fill it.
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const value = env?.[name]?.trim();
  return value ? value : undefined;
}

function pageOrigin(): string {
  if (typeof location !== "undefined" && location.origin && location.origin !== "null")
    return location.origin;
  return "http://127.0.0.1:8080";
}

function stripSlash(address: string): string {
  return address.replace(/\/+$/, "");
}

let current: AppConfig | null = null;

function resolved(): AppConfig {
  if (!current) {
    const origin = pageOrigin();
    current = {
      serviceHost: stripSlash(fromEnv("VITE_SERVICE_HOST") ?? origin),
      shortLinkHost: stripSlash(fromEnv("VITE_SHORTLINK_HOST") ?? origin),
    };
  }
  return current;
}

export const config = {
  get serviceHost(): string {
    return resolved().serviceHost;
  },
  get shortLinkHost(): string {
    return resolved().shortLinkHost;
  },
  /** The service host's name, as the title bar and a shared picture show it. */
  get serviceHostName(): string {
    const host = resolved().serviceHost;
    try {
      return new URL(host).hostname;
    } catch {
      return host;
    }
  },
  /** The JSON API's base address. */
  get apiBase(): string {
    return `${resolved().serviceHost}/api`;
  },
  /** Replaces settings (the test harness points them at a loopback service). */
  set(next: Partial<AppConfig>): void {
    const base = resolved();
    current = {
      serviceHost: stripSlash(next.serviceHost ?? base.serviceHost),
      shortLinkHost: stripSlash(next.shortLinkHost ?? base.shortLinkHost),
    };
  },
};
