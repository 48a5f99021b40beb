// The Material components only a signed-in user sees, registered with the signed-in screens.
import "@material/web/dialog/dialog.js";
import "@material/web/elevation/elevation.js";
import "@material/web/icon/icon.js";
import "@material/web/iconbutton/icon-button.js";
import "@material/web/labs/navigationbar/navigation-bar.js";
import "./navigation-tab.ts";
import "@material/web/progress/circular-progress.js";
import "@material/web/ripple/ripple.js";
