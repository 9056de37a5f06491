/*
 * Lists the pages behind an answer in a sheet and opens the one that is tapped. The sheet is a
 * route on the app navigator: its builder draws the list, and closing it pops that same route. A
 * tap first closes the sheet and then passes the link to the device's launcher. Each link's origin
 * is worked out while drawing and serves as both the site label and the base of the icon's
 * address.
 */
import { useState } from "react";
import type { SearchResult } from "../models/search-result";
import { appNavigator, type Route } from "../navigation/navigator";
import { useDeviceActions } from "./device-actions";
import { launchLink } from "./markdown/link-taps";

export const SOURCES_SHEET = "sources";

/** The origin of a web address (scheme, host, port), or null for anything else. */
export function webOrigin(link: string): string | null {
  // The URL constructor throws on text it cannot parse, such as an empty or relative link; the
  // catch turns that into null.
  try {
    const url = new URL(link);
    // Other schemes parse too, but a mailto link has the text "null" as its origin, so the scheme
    // is tested before the origin is used.
    if ((url.protocol !== "http:" && url.protocol !== "https:") || !url.host) return null;
    // The origin drops the path and query, and also a default port: an https link keeps port 8443
    // but loses 443.
    return url.origin;
  } catch {
    return null;
  }
}

function SiteIcon({ origin }: { origin: string }) {
  // Set once the icon fails to load; the img then gives way to an empty span, so no broken picture
  // is shown.
  const [broken, setBroken] = useState(false);
  if (broken) return <span className="source-icon broken" aria-hidden="true" />;
  return (
    <img
      className="source-icon"
      src={`${origin}/favicon.ico`}
      alt=""
      width={14}
      height={14}
      referrerPolicy="no-referrer"
      onError={() => setBroken(true)}
    />
  );
}

export interface SourcesSheetProps {
  results: readonly SearchResult[];
  onClose(): void;
}

/** "网页来源": the pages an answer read, each with its site and excerpt. */
export function SourcesSheet({ results, onClose }: SourcesSheetProps) {
  const device = useDeviceActions();
  const open = (link: string) => {
    onClose();
    launchLink(link, device.urlLauncher);
  };
  return (
    <div className="sources-sheet">
      <div className="sources-sheet-header">
        <span className="sources-sheet-title">网页来源</span>
        <button type="button" className="sources-sheet-close" aria-label="关闭" onClick={onClose} />
      </div>
      <div className="sources-sheet-divider" />
      <ul className="sources-sheet-list">
        {results.map((result, i) => {
          // Null for a link that is not a web address: the entry then has no icon and shows the
          // raw link in place of the origin.
          const origin = webOrigin(result.link);
          return (
            // biome-ignore lint/suspicious/noArrayIndexKey: results keep their order and may repeat a link
            <li key={i}>
              <button type="button" className="source-entry" onClick={() => open(result.link)}>
                <span className="source-title">{result.title}</span>
                <span className="source-site">
                  {origin && <SiteIcon origin={origin} />}
                  <span className="source-origin">{origin ?? result.link}</span>
                </span>
                <span className="source-snippet">{result.snippet}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** Opens the sources sheet; a tapped entry closes it, then goes to the launcher. */
export function showSourcesSheet(results: readonly SearchResult[]): Promise<unknown> {
  return appNavigator.push({
    name: SOURCES_SHEET,
    kind: "sheet",
    barrierDismissible: true,
    builder: (route: Route) => (
      <SourcesSheet results={results} onClose={() => appNavigator.popRoute(route)} />
    ),
  });
}
