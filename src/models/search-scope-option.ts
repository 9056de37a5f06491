import { requireObject, requireString } from "./json-fields";

const RECORD = "SearchScopeOption";

/** One search source offered in the input panel; fields carry the names of their JSON keys. */
export class SearchScopeOption {
  constructor(
    /** Address of a small icon. */
    public icon: string,
    /** The value sent with a question. */
    public search_scope: string,
    /** The name shown. */
    public source_name: string,
  ) {}

  static fromJson(value: unknown): SearchScopeOption {
    const json = requireObject(RECORD, value);
    return new SearchScopeOption(
      requireString(RECORD, json, "icon"),
      requireString(RECORD, json, "search_scope"),
      requireString(RECORD, json, "source_name"),
    );
  }

  toJson(): { icon: string; search_scope: string; source_name: string } {
    return { icon: this.icon, search_scope: this.search_scope, source_name: this.source_name };
  }
}
