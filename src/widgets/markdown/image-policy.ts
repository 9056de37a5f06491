// Which images of an answer the app may fetch. A model decides the addresses, so an image could
// otherwise probe the phone's own network (a router page, a local service) or tell a third party
// which answer is being read.

const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;

function isPrivateIpv4(host: string): boolean {
  const m = IPV4.exec(host);
  if (!m) return false;
  const [a, b] = [Number(m[1]), Number(m[2])];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    a >= 224
  );
}

function isPrivateIpv6(host: string): boolean {
  if (!host.startsWith("[")) return false;
  const ip = host.slice(1, -1).toLowerCase();
  if (ip === "::" || ip === "::1") return true;
  // an IPv4 address written as IPv6 ("::ffff:7f00:1") is judged as the IPv4 address it is
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(ip);
  if (mapped) {
    const hi = Number.parseInt(mapped[1]!, 16);
    const lo = Number.parseInt(mapped[2]!, 16);
    return isPrivateIpv4(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  if (ip.startsWith("::ffff:")) return isPrivateIpv4(ip.slice(7));
  return /^(?:f[cd]|fe[89ab])/.test(ip);
}

/** Names that lead to this device or its local network rather than to the internet. */
function isLocalName(host: string): boolean {
  const name = host.replace(/\.$/, "");
  return (
    name === "localhost" ||
    name.endsWith(".localhost") ||
    name.endsWith(".local") ||
    name.endsWith(".internal") ||
    name.endsWith(".lan") ||
    name.endsWith(".home.arpa") ||
    !name.includes(".")
  );
}

/**
 * Whether the app may load an image from `src`: over HTTPS from a public host, or from the
 * service host itself. Addresses are judged after the URL parser has normalised them, so
 * "https://2130706433/" counts as 127.0.0.1.
 */
export function isLoadableImage(src: string, serviceHost: string): boolean {
  let url: URL;
  try {
    url = new URL(src.trim());
  } catch {
    return false;
  }
  try {
    if (url.origin === new URL(serviceHost).origin) return true;
  } catch {
    // no usable service host: judge the image on its own
  }
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
  const host = url.hostname.toLowerCase();
  if (host.startsWith("[")) return !isPrivateIpv6(host);
  return !isPrivateIpv4(host) && !isLocalName(host);
}
