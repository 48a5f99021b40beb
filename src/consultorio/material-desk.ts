// The Material components the signed-in desk uses throughout, loaded with its frame; a component
// only one or two sections use comes with them.
import "@material/web/dialog/dialog.js";
import "@material/web/icon/icon.js";
import "@material/web/iconbutton/icon-button.js";
import "@material/web/radio/radio.js";
import "@material/web/ripple/ripple.js";
import "@material/web/tabs/primary-tab.js";
import "@material/web/tabs/secondary-tab.js";
import "@material/web/tabs/tabs.js";
