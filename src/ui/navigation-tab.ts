import { NavigationTab } from "@material/web/labs/navigationtab/internal/navigation-tab.js";
import { styles } from "@material/web/labs/navigationtab/internal/navigation-tab-styles.cssresult.js";

// Material 3 draws a destination's hover and press feedback on its active-indicator pill; the
// labs tab spreads it over the whole tab. The pill sits centred above the label: the tab's top
// padding (8) plus half of what the icon row (the pill's height), the label (16 and 4 above it)
// and the bottom padding (12) leave of the bar's height. The whole tab stays the touch target.
const pill = new CSSStyleSheet();
pill.replaceSync(`
  .md3-navigation-tab__ripple {
    inset: calc(8px + (var(--_container-height) - var(--_active-indicator-height) - 40px) / 2) auto auto 50%;
    width: var(--_active-indicator-width);
    height: var(--_active-indicator-height);
    transform: translateX(-50%);
    border-radius: var(--_active-indicator-shape);
  }
`);

/** The labs navigation tab, registered under its own name, with the feedback confined to the pill. */
class PillNavigationTab extends NavigationTab {
  static override styles = [styles, pill];
}

customElements.define("md-navigation-tab", PillNavigationTab);
