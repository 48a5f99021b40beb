// JSX typings of the Material custom elements, with the properties the screens set.
import type { DetailedHTMLProps, HTMLAttributes, Ref } from "react";

/**
 * Joins React's own HTML attributes with the element's properties `P`; the default `object` adds
 * none, as for `md-icon`. `class` is declared here because React's attributes only know
 * `className`.
 */
type Tag<P = object> = DetailedHTMLProps<HTMLAttributes<HTMLElement>, HTMLElement> &
  P & { ref?: Ref<HTMLElement>; class?: string };

interface ButtonProps {
  disabled?: boolean;
  form?: string;
  value?: string;
  type?: string;
  "has-icon"?: boolean;
  hasIcon?: boolean;
  /** A button that is a link. */
  href?: string;
  target?: string;
}

/**
 * These reach the JSX only. A caller that reads the live `value` back, as `TextField` does, types
 * its own ref for that.
 */
interface FieldProps {
  label?: string;
  value?: string;
  type?: string;
  autocomplete?: string;
  name?: string;
  inputMode?: string;
}

interface ChipProps {
  label?: string;
  disabled?: boolean;
  selected?: boolean;
  softDisabled?: boolean;
}

/**
 * The import at the top makes this file a module, so the block merges into React's typings instead
 * of replacing them. A tag missing from the list is a type error in JSX.
 */
declare module "react" {
  namespace JSX {
    interface IntrinsicElements {
      "md-filled-button": Tag<ButtonProps>;
      "md-text-button": Tag<ButtonProps>;
      "md-icon-button": Tag<ButtonProps>;
      "md-icon": Tag;
      "md-elevation": Tag;
      "md-filter-chip": Tag<ChipProps>;
      "md-dialog": Tag<{ open?: boolean; quick?: boolean; type?: string; noFocusTrap?: boolean }>;
      "md-navigation-bar": Tag<{ activeIndex?: number }>;
      "md-navigation-tab": Tag<{ label?: string; active?: boolean }>;
      "md-circular-progress": Tag<{ indeterminate?: boolean; value?: number }>;
      "md-linear-progress": Tag<{ indeterminate?: boolean }>;
      "md-ripple": Tag<{ disabled?: boolean }>;
      "md-outlined-text-field": Tag<FieldProps>;
    }
  }
}
