/*
 * Turns loosely typed JSON about one found page into a checked object and back into a plain map.
 * Each field is checked before the object is built, so a wrong type throws and no half-filled
 * result comes out. Nested sub-page entries pass through SiteLink in both directions.
 */
import { SiteLink } from "./site-link";

export interface SearchResultMap {
  title: string;
  link: string;
  snippet: string;
  position: number;
  sitelinks: { title: string; link: string }[] | null;
  date: string | null;
}

/** One web page an answer read. */
export class SearchResult {
  constructor(
    public title: string,
    public link: string,
    public snippet: string,
    public position: number,
    public sitelinks: SiteLink[] | null = null,
    public date: string | null = null,
  ) {}

  /** From a search event or a stored row; a missing required entry fails with a clear error. */
  static fromJson(json: unknown): SearchResult {
    if (!isObject(json)) throw new Error("SearchResult: not an object");
    const { title, link, snippet, position, sitelinks, date } = json;
    if (typeof title !== "string") throw new Error('SearchResult: "title" is not a text');
    if (typeof link !== "string") throw new Error('SearchResult: "link" is not a text');
    if (typeof snippet !== "string") throw new Error('SearchResult: "snippet" is not a text');
    // The typeof test alone would let 1.5 and NaN through; isInteger stops both, while 0 and
    // negative numbers pass.
    if (typeof position !== "number" || !Number.isInteger(position)) {
      throw new Error('SearchResult: "position" is not an integer');
    }
    let links: SiteLink[] | null = null;
    // Absent and null both end as null, but an empty array stays an empty array. One bad entry
    // makes SiteLink.fromJson throw and fails the whole result.
    if (sitelinks !== undefined && sitelinks !== null) {
      if (!Array.isArray(sitelinks)) throw new Error('SearchResult: "sitelinks" is not an array');
      links = sitelinks.map((s) => SiteLink.fromJson(s));
    }
    if (date !== undefined && date !== null && typeof date !== "string") {
      throw new Error('SearchResult: "date" is not a text');
    }
    // An absent date is still undefined here and becomes null; an empty text is kept.
    return new SearchResult(title, link, snippet, position, links, date ?? null);
  }

  toMap(): SearchResultMap {
    return {
      title: this.title,
      link: this.link,
      snippet: this.snippet,
      position: this.position,
      sitelinks: this.sitelinks ? this.sitelinks.map((s) => s.toMap()) : null,
      date: this.date,
    };
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
