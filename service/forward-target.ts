/** Paths of the service when it runs elsewhere (SERVICE_HOST): the API, the pages, shared pages. */
export const SERVICE_PREFIXES = ["/api/", "/app/", "/my/", "/share/", "/icons/", "/files/"];

/**
 * The upstream address of a request matched below `prefix`. The path is normalised first, as the
 * upstream will read it ("..", "%2e%2e", backslashes), and what then leaves the prefix is refused.
 */
export function forwardTarget(rawUrl: string, prefix: string, remote: string): URL | null {
  let target: URL;
  try {
    target = new URL(rawUrl, remote);
  } catch {
    return null;
  }
  if (target.origin !== new URL(remote).origin) return null;
  return target.pathname.startsWith(prefix) ? target : null;
}
