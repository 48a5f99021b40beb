import add from "@material-design-icons/svg/filled/add.svg?raw";
import calendarViewWeek from "@material-design-icons/svg/filled/calendar_view_week.svg?raw";
import check from "@material-design-icons/svg/filled/check.svg?raw";
import chevronLeft from "@material-design-icons/svg/filled/chevron_left.svg?raw";
import chevronRight from "@material-design-icons/svg/filled/chevron_right.svg?raw";
import close from "@material-design-icons/svg/filled/close.svg?raw";
import eventBusy from "@material-design-icons/svg/filled/event_busy.svg?raw";
import eventRepeat from "@material-design-icons/svg/filled/event_repeat.svg?raw";
import howToReg from "@material-design-icons/svg/filled/how_to_reg.svg?raw";
import logout from "@material-design-icons/svg/filled/logout.svg?raw";
import playlistAdd from "@material-design-icons/svg/filled/playlist_add.svg?raw";
import refresh from "@material-design-icons/svg/filled/refresh.svg?raw";
import search from "@material-design-icons/svg/filled/search.svg?raw";
import today from "@material-design-icons/svg/filled/today.svg?raw";
import upload from "@material-design-icons/svg/filled/upload.svg?raw";
import viewDay from "@material-design-icons/svg/filled/view_day.svg?raw";
import { pathsOf, SvgIcon } from "../ui/svg-icon.tsx";

// The back office's own icons, each a single path of a 24 × 24 Material SVG; none of them adds
// to the phone app's bundle.
const ICONS = {
  add,
  calendar_view_week: calendarViewWeek,
  check,
  chevron_left: chevronLeft,
  chevron_right: chevronRight,
  close,
  event_busy: eventBusy,
  event_repeat: eventRepeat,
  how_to_reg: howToReg,
  logout,
  playlist_add: playlistAdd,
  refresh,
  search,
  today,
  upload,
  view_day: viewDay,
} as const;

export type DeskIconName = keyof typeof ICONS;

const PATHS = pathsOf(ICONS);

/** Decorative: the control that holds it carries the label. */
export function DeskIcon({ name, slot }: { name: DeskIconName; slot?: string }) {
  return <SvgIcon path={PATHS[name]} slot={slot} />;
}

/** The bare drawing, for the day's cells: hundreds of them take no Material element each. */
export function BareIcon({ name }: { name: DeskIconName }) {
  return (
    <svg className="desk-bare-icon" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={PATHS[name]} />
    </svg>
  );
}
