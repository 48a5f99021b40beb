// The Material components the screens use, registered once as custom elements.
import "@material/web/button/filled-button.js";
import "@material/web/button/text-button.js";
import "@material/web/chips/filter-chip.js";
import "@material/web/dialog/dialog.js";
import "@material/web/elevation/elevation.js";
import "@material/web/icon/icon.js";
import "@material/web/iconbutton/icon-button.js";
import "@material/web/labs/navigationbar/navigation-bar.js";
import "./navigation-tab.ts";
import "@material/web/progress/circular-progress.js";
import "@material/web/progress/linear-progress.js";
import "@material/web/ripple/ripple.js";
import "@material/web/textfield/outlined-text-field.js";
