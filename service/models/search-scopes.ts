import type { SearchScopeWire } from "../../protocol/search-source";

/** The search sources a question may name; icons are paths on this service. */
export const SEARCH_SCOPES: readonly SearchScopeWire[] = [
  { search_scope: "all", source_name: "全网搜索", icon: "/icons/scope-all.svg" },
  { search_scope: "academic", source_name: "学术论文", icon: "/icons/scope-academic.svg" },
  { search_scope: "news", source_name: "新闻资讯", icon: "/icons/scope-news.svg" },
  { search_scope: "wechat", source_name: "公众号文章", icon: "/icons/scope-wechat.svg" },
];
