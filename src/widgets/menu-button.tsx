import { type ReactNode, useRef } from "react";
import { appNavigator } from "../navigation/navigator";
// The menu's styles come after the first screen (app/later-styles.ts): it opens on a tap.

/** One entry of a `MenuButton`'s menu. */
export interface MenuItem {
  title: string;
  action: () => void;
  /** Image asset of the entry. */
  icon: string;
  iconSize?: number;
}

/**
 * An icon button that opens a dark menu below itself; a touch outside closes it, and touching
 * an entry closes it before the entry's action runs.
 */
export function MenuButton({
  icon,
  iconSize = 24,
  items,
  label,
}: {
  /** An image asset, or a drawing of its own. */
  icon: string | ReactNode;
  iconSize?: number;
  items: MenuItem[];
  label: string;
}) {
  const ref = useRef<HTMLButtonElement>(null);
  const open = () => {
    void appNavigator.push({
      name: "menu",
      kind: "popover",
      anchor: ref.current,
      builder: (route) => (
        <div className="menu-button-menu">
          {items.map((item) => (
            <button
              key={item.title}
              type="button"
              role="menuitem"
              className="menu-button-entry"
              onClick={() => {
                appNavigator.popRoute(route);
                item.action();
              }}
            >
              <img src={item.icon} alt="" width={item.iconSize ?? 24} height={item.iconSize ?? 24} />
              <span>{item.title}</span>
            </button>
          ))}
        </div>
      ),
    });
  };
  return (
    <button
      ref={ref}
      type="button"
      className="icon-button"
      aria-label={label}
      aria-haspopup="menu"
      onClick={open}
    >
      {typeof icon === "string" ? <img src={icon} alt="" width={iconSize} height={iconSize} /> : icon}
    </button>
  );
}
