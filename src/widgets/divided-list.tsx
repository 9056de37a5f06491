import { Fragment, type ReactNode } from "react";

interface DividedListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  label: string;
  className: string;
  dividerClassName: string;
  children: (item: T) => ReactNode;
}

/** A list with a divider between its rows, as the conversation list and the picker draw theirs. */
export function DividedList<T>({
  items,
  keyOf,
  label,
  className,
  dividerClassName,
  children,
}: DividedListProps<T>) {
  return (
    <ul className={className} aria-label={label}>
      {items.map((item, index) => (
        <Fragment key={keyOf(item)}>
          {index > 0 && <li className={dividerClassName} aria-hidden="true" />}
          <li>{children(item)}</li>
        </Fragment>
      ))}
    </ul>
  );
}
