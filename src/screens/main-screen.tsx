/*
 * Shows the home or the user centre screen above a tab bar, and keeps the automatic update check
 * running while it is mounted. The selected index, 0 at first, decides the screen, the icons and
 * the marked button.
 */
import { useEffect, useState } from "react";
import { appNavigator } from "../navigation/navigator";
import { UpdateService } from "../services/update-service";
import { updateContext } from "../widgets/update-context";
import { HomeScreen } from "./home/home-screen";
import { UsercenterScreen } from "./usercenter/usercenter-screen";

/**
 * The order counts: the body shows HomeScreen for index 0 and UsercenterScreen for any other, so a
 * third entry would need a branch of its own there.
 */
const TABS = [
  { label: "对话", icon: "assets/images/nav_chat.png", selectedIcon: "assets/images/nav_chat_selected.png" },
  { label: "我的", icon: "assets/images/nav_my.png", selectedIcon: "assets/images/nav_my_selected.png" },
] as const;

/** The two-tab screen of a logged-in user; only the selected tab's screen exists. */
export function MainScreen() {
  const [selectedIndex, setSelectedIndex] = useState(0);

  // The empty dependency list ties the check to mounting, not to tab changes. The callback reads
  // mounted when it is called, so a check that outlives the screen can learn that it is gone.
  useEffect(() => {
    let mounted = true;
    UpdateService.startAutoCheck(updateContext(appNavigator, () => mounted));
    return () => {
      mounted = false;
      UpdateService.stopAutoCheck();
    };
  }, []);

  const _onItemTapped = (index: number) => setSelectedIndex(index);

  return (
    <div className="main-screen">
      <div className="main-screen-body">{selectedIndex === 0 ? <HomeScreen /> : <UsercenterScreen />}</div>
      <nav className="tab-bar" aria-label="主菜单">
        {TABS.map((tab, index) => (
          <button
            key={tab.label}
            type="button"
            className={index === selectedIndex ? "selected" : undefined}
            aria-current={index === selectedIndex ? "page" : undefined}
            onClick={() => _onItemTapped(index)}
          >
            <img src={index === selectedIndex ? tab.selectedIcon : tab.icon} alt="" />
            <span>{tab.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
