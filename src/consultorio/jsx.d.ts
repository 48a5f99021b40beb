// JSX typings of the Material elements only the back office uses.
import type { DetailedHTMLProps, HTMLAttributes, Ref } from "react";

/**
 * P carries an element's own properties and defaults to none. `class` is added for the tags here
 * because React's typings name that attribute `className`.
 */
type Tag<P = object> = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> &
  P & { ref?: Ref<HTMLElement>; class?: string };

/**
 * Merges into React's own declarations, so the tags below join the standard ones. The import above
 * makes this a module, and without it the block would declare "react" afresh.
 */
declare module "react" {
  namespace JSX {
    interface IntrinsicElements {
      "md-outlined-button": Tag<{ disabled?: boolean; type?: string }>;
      "md-filled-tonal-button": Tag<{ disabled?: boolean; type?: string }>;
      "md-checkbox": Tag<{ checked?: boolean; disabled?: boolean; touchTarget?: string }>;
      "md-radio": Tag<{ checked?: boolean; name?: string; value?: string }>;
      "md-outlined-select": Tag<{ label?: string; value?: string; required?: boolean }>;
      "md-select-option": Tag<{ value?: string; selected?: boolean }>;
      "md-tabs": Tag<{ activeTabIndex?: number }>;
      "md-primary-tab": Tag<{ active?: boolean }>;
      "md-secondary-tab": Tag<{ active?: boolean }>;
    }
  }
}
