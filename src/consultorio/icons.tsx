import add from "@material-design-icons/svg/filled/add.svg?raw";
import chevronLeft from "@material-design-icons/svg/filled/chevron_left.svg?raw";
import chevronRight from "@material-design-icons/svg/filled/chevron_right.svg?raw";
import logout from "@material-design-icons/svg/filled/logout.svg?raw";
import refresh from "@material-design-icons/svg/filled/refresh.svg?raw";
import search from "@material-design-icons/svg/filled/search.svg?raw";
import upload from "@material-design-icons/svg/filled/upload.svg?raw";
import { pathsOf, SvgIcon } from "../screens/svg-icon.tsx";

// The back office's own icons, each a single path of a 24 × 24 Material SVG; none of them adds
// to the phone app's bundle.
const ICONS = {
  add,
  chevron_left: chevronLeft,
  chevron_right: chevronRight,
  logout,
  refresh,
  search,
  upload,
} as const;

export type DeskIconName = keyof typeof ICONS;

const PATHS = pathsOf(ICONS);

/** Decorative: the control that holds it carries the label. */
export function DeskIcon({ name, slot }: { name: DeskIconName; slot?: string }) {
  return <SvgIcon path={PATHS[name]} slot={slot} />;
}
