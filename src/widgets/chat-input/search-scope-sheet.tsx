/*
 * Shows the available search sources in a bottom sheet and reports the one tapped. The opener
 * pushes a sheet route on the navigator; the route's builder renders the list and wires both the
 * rows and the close button to pop that same route. The sheet component keeps no state, so the
 * options and the current choice come from the caller.
 */
import type { SearchScopeOption } from "../../models/search-scope-option";
import { type AppNavigator, appNavigator, type Route } from "../../navigation/navigator";

export const SEARCH_SCOPE_SHEET = "searchScopeOptions";

function CheckMark() {
  return (
    <svg className="search-scope-check" viewBox="0 0 18 18" aria-hidden="true">
      <path
        d="M3.5 9.5l3.5 3.5 7.5-8"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The sheet's content: title, close button, and one row per option. */
export function SearchScopeSheet({
  options,
  selected,
  onSelect,
  onClose,
}: {
  options: readonly SearchScopeOption[];
  selected: SearchScopeOption | null;
  onSelect: (option: SearchScopeOption) => void;
  onClose: () => void;
}) {
  return (
    <div className="search-scope-sheet" data-testid="search-scope-sheet">
      <div className="search-scope-header">
        选择搜索源
        <button type="button" className="search-scope-close" aria-label="关闭" onClick={onClose}>
          ×
        </button>
      </div>
      <div className="search-scope-divider" />
      <div className="search-scope-list" role="listbox" aria-label="选择搜索源">
        {options.length === 0 && <div className="search-scope-empty">暂无可用的搜索源</div>}
        {options.map((option, index) => {
          // Compares by reference, so the selected option must be the very object held in the
          // list; an equal copy marks no row, and neither does null.
          const isSelected = option === selected;
          return (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed while the sheet is open
              key={index}
              type="button"
              role="option"
              aria-selected={isSelected}
              className={`search-scope-row${isSelected ? " selected" : ""}`}
              onClick={() => onSelect(option)}
            >
              <img src={option.icon} alt="" />
              <span className="search-scope-name">{option.source_name}</span>
              {isSelected && <CheckMark />}
            </button>
          );
        })}
      </div>
    </div>
  );
}

/**
 * Opens the search-source sheet from the bottom; a tap on an option chooses it and closes the
 * sheet. Resolves once the sheet is closed.
 */
export async function showSearchScopeOptions(
  context: AppNavigator | null,
  options: readonly SearchScopeOption[],
  selected: SearchScopeOption | null,
  onSelected: (option: SearchScopeOption) => void,
): Promise<void> {
  const navigator = context ?? appNavigator;
  // The promise says only that the sheet closed, not that something was chosen; a choice arrives
  // solely through onSelected.
  await navigator.push({
    name: SEARCH_SCOPE_SHEET,
    kind: "sheet",
    barrierDismissible: true,
    // The builder receives its own route, so closing names exactly this sheet and not whatever
    // happens to be on top.
    builder: (route: Route) => (
      <SearchScopeSheet
        options={options}
        selected={selected}
        onSelect={(option) => {
          // The sheet is popped before the callback runs, so a callback that opens another route
          // or throws does so with this sheet already told to close.
          navigator.popRoute(route);
          onSelected(option);
        }}
        onClose={() => navigator.popRoute(route)}
      />
    ),
  });
}
