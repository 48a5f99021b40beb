import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { _Portal } from "../session/portal.ts";
import { mark } from "../ui/blocks.tsx";
import { Icon, type IconName } from "../ui/icons.tsx";

const DESTINATIONS: { label: string; icon: IconName; patientOnly?: boolean }[] = [
  { label: "Inicio", icon: "home_outlined" },
  { label: "Agenda", icon: "today" },
  { label: "Mi plan", icon: "favorite_border", patientOnly: true },
  { label: "Avisos", icon: "notifications_none" },
];

/**
 * The top app bar: the brand is the page's heading. While the content is scrolled under it, it takes
 * Material's on-scroll container colour; back at the top it returns to the surface. It renders
 * again only when the tab changes, not for every document.
 */
export const TopBar = memo(function TopBar({ portal, tab }: { portal: _Portal; tab: number }) {
  const [scrolled, setScrolled] = useState(false);
  // A new tab's list starts at the top.
  const [shownTab, setShownTab] = useState(tab);
  if (shownTab !== tab) {
    setShownTab(tab);
    setScrolled(false);
  }
  const refresh = useCallback(() => void portal.sync(), [portal]);
  useEffect(() => {
    const scroll = (e: Event) => {
      const list = e.target;
      // Only the shown content counts: an outgoing one is hidden while it fades.
      if (
        !(list instanceof HTMLElement) ||
        !list.closest(".content") ||
        list.closest('[aria-hidden="true"]')
      )
        return;
      setScrolled(list.scrollTop > 0);
    };
    document.addEventListener("scroll", scroll, { capture: true, passive: true });
    return () => document.removeEventListener("scroll", scroll, { capture: true });
  }, []);
  return (
    <header className="top-bar" data-scrolled={scrolled || undefined}>
      <div className="top-title">
        {mark(36)}
        <h1 className="brand">{"  SONRIVELA"}</h1>
      </div>
      <md-icon-button aria-label="Actualizar" onClick={refresh}>
        <Icon name="refresh" />
      </md-icon-button>
    </header>
  );
});

/**
 * The navigation bar: the role's destinations, `tab` selected; a pick sets `tab`. It renders again
 * only when the role or the tab changes.
 */
export const NavBar = memo(function NavBar({
  portal,
  patient,
  tab,
}: {
  portal: _Portal;
  patient: boolean;
  tab: number;
}) {
  const shown = DESTINATIONS.filter((d) => patient || !d.patientOnly);
  // The bar lists its tabs when it first renders and misses tabs that leave: a role with other
  // destinations gets a bar of its own.
  const set = shown.map((d) => d.label).join("|");
  // Indexes past the last destination show the notices (the tab dispatch), so Avisos is lit.
  const active = Math.min(Math.max(tab, 0), shown.length - 1);
  const given = useRef(active);
  useLayoutEffect(() => {
    given.current = active;
  });
  const attach = useCallback(
    (element: HTMLElement | null) => {
      if (!element) return;
      const activated = (e: Event) => {
        const index = (e as CustomEvent<{ activeIndex: number }>).detail.activeIndex;
        // The bar also reports the index it was handed; only a user's pick changes `tab`.
        if (index === given.current) return;
        portal.update(() => {
          portal.tab = index;
        });
      };
      element.addEventListener("navigation-bar-activated", activated);
      return () => element.removeEventListener("navigation-bar-activated", activated);
    },
    [portal],
  );
  return (
    <nav className="nav" aria-label="Secciones">
      <md-navigation-bar key={set} ref={attach} activeIndex={active}>
        {shown.map((d) => (
          <md-navigation-tab key={d.label} label={d.label}>
            <Icon name={d.icon} slot="active-icon" />
            <Icon name={d.icon} slot="inactive-icon" />
          </md-navigation-tab>
        ))}
      </md-navigation-bar>
    </nav>
  );
});
