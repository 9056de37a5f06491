import { Fragment, type ReactNode } from "react";
// Its styles come just after the first screen, the list (app/later-styles.ts).

export interface MenuRow {
  title: string;
  /** Drawn grey on the right, before the arrow; a text is cut with an ellipsis. */
  value?: ReactNode;
  /** A row without it is not tappable and has no arrow. */
  onTap?: () => void;
}

function ForwardArrow() {
  return (
    <svg className="menu-row-arrow" width="8" height="14" viewBox="0 0 8 14" aria-hidden="true">
      <path d="M1 1l6 6-6 6" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinecap="round" />
    </svg>
  );
}

/** A white card of menu rows, each its title, an optional grey value and a forward arrow. */
export function MenuCard({ rows, label }: { rows: readonly MenuRow[]; label?: string }) {
  return (
    <section className="menu-card" aria-label={label}>
      {rows.map((row, index) => {
        const content = (
          <>
            <span className="menu-row-title">{row.title}</span>
            {row.value !== undefined && row.value !== null && (
              <span className="menu-row-value">{row.value}</span>
            )}
            {row.onTap && <ForwardArrow />}
          </>
        );
        return (
          <Fragment key={row.title}>
            {index > 0 && <div className="menu-card-divider" />}
            {row.onTap ? (
              <button type="button" className="menu-row" onClick={row.onTap}>
                {content}
              </button>
            ) : (
              <div className="menu-row">{content}</div>
            )}
          </Fragment>
        );
      })}
    </section>
  );
}
