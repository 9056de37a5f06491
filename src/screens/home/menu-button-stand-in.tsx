/*
 * Draws an icon button that opens its items as a popover route on the app navigator, anchored to
 * the button itself.
 */
import { useRef } from "react";
import { appNavigator } from "../../app/navigator";

// Stands in for the shared menu button until the conversation screen's one is in place.

export interface MenuItem {
  title: string;
  action: () => void;
  /** Image asset of the entry. */
  icon: string;
  iconSize?: number;
}

export function MenuButton({
  icon,
  iconSize = 24,
  items,
  label,
}: {
  icon: string;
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
      // Titles serve as React keys, so two items of one menu must not share a title.
      builder: (route) =>
        items.map((item) => (
          <button
            key={item.title}
            type="button"
            role="menuitem"
            className="menu-entry"
            onClick={() => {
              // The menu's own route is removed before the action runs. If an action opens a page,
              // that page then lies on the screen below and not on top of an open menu.
              appNavigator.popRoute(route);
              item.action();
            }}
          >
            <img src={item.icon} alt="" width={item.iconSize ?? 22} height={item.iconSize ?? 22} />
            <span>{item.title}</span>
          </button>
        )),
    });
  };
  return (
    <button ref={ref} type="button" className="icon-button" aria-label={label} onClick={open}>
      <img src={icon} alt="" width={iconSize} height={iconSize} />
    </button>
  );
}
