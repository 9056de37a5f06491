// The styles of what only shows after the first screen is up: dialogs, sheets, menus, the toast,
// the loading overlay, the snack bar, and the user centre's tab with its cards. Loaded once the
// main bundle runs, so they hold back neither the first draw nor the bytes the list is waiting
// for; links are added in this order ahead of any page chunk's, so the cascade stays as it was.
import "./dialogs.css";
import "../widgets/update-dialog.css";
import "../widgets/loading-overlay.css";
import "../widgets/menu-button.css";
import "../widgets/snack-bar-view.css";
import "../widgets/menu-card.css";
import "../screens/usercenter/usercenter-screen.css";
