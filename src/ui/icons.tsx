import alarm from "@material-design-icons/svg/filled/alarm.svg?raw";
import autoAwesome from "@material-design-icons/svg/filled/auto_awesome.svg?raw";
import calendarMonth from "@material-design-icons/svg/filled/calendar_month.svg?raw";
import done from "@material-design-icons/svg/filled/done.svg?raw";
import event from "@material-design-icons/svg/filled/event.svg?raw";
import favoriteBorder from "@material-design-icons/svg/filled/favorite_border.svg?raw";
import image from "@material-design-icons/svg/filled/image.svg?raw";
import notificationsNone from "@material-design-icons/svg/filled/notifications_none.svg?raw";
import refresh from "@material-design-icons/svg/filled/refresh.svg?raw";
import today from "@material-design-icons/svg/filled/today.svg?raw";
import wallet from "@material-design-icons/svg/filled/wallet.svg?raw";
import homeOutlined from "@material-design-icons/svg/outlined/home.svg?raw";
import { pathsOf, SvgIcon } from "./svg-icon.tsx";

// Each icon ships as its own small SVG file; no icon font.
const ICONS = {
  alarm,
  auto_awesome: autoAwesome,
  calendar_month: calendarMonth,
  done,
  event,
  favorite_border: favoriteBorder,
  home_outlined: homeOutlined,
  image,
  notifications_none: notificationsNone,
  refresh,
  today,
  wallet,
} as const;

export type IconName = keyof typeof ICONS;

const PATHS = pathsOf(ICONS);

/** An icon's outline alone, for places that draw it without the icon component. */
export function iconPath(name: IconName): string {
  return PATHS[name];
}

/** A Material icon by its standard name; decorative, so hidden from screen readers. */
export function Icon({ name, slot }: { name: IconName; slot?: string }) {
  return <SvgIcon path={PATHS[name]} slot={slot} />;
}
