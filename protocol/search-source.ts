/** A related link under a search source. */
export interface SiteLinkWire {
  readonly title: string;
  readonly link: string;
}

/** One web page an answer read, as the "data" event and a share carry it. */
export interface SearchSource {
  readonly title: string;
  readonly link: string;
  readonly snippet: string;
  /** The number its citations use. */
  readonly position: number;
  readonly sitelinks?: readonly SiteLinkWire[] | null;
  readonly date?: string | null;
}

/** One search source offered with a question ("search_scopes" of the search-source list). */
export interface SearchScopeWire {
  readonly search_scope: string;
  readonly source_name: string;
  /** Address of a small icon. */
  readonly icon: string;
}
