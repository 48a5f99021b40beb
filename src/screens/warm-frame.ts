// Comes with the signed-in screens' code: it is needed only once that code is in, behind the
// splash of a stored session.

/**
 * Draws one of each of the signed-in frame's components off screen and drops them, so that the
 * real ones, drawn as the first document arrives, find their styles and templates made.
 */
export async function warmFrame(drawList: (shelf: HTMLElement) => () => void): Promise<void> {
  const shelf = document.createElement("div");
  shelf.inert = true;
  shelf.setAttribute("aria-hidden", "true");
  shelf.style.cssText = "position:fixed;left:-9999px;top:0;width:412px;visibility:hidden";
  const bar = document.createElement("md-navigation-bar");
  const tab = document.createElement("md-navigation-tab");
  tab.setAttribute("label", "Inicio");
  for (const slot of ["active-icon", "inactive-icon"]) {
    const icon = document.createElement("md-icon");
    icon.slot = slot;
    tab.append(icon);
  }
  bar.append(tab);
  const button = document.createElement("md-icon-button");
  button.append(document.createElement("md-icon"));
  const parts = [bar, tab, button, document.createElement("md-ripple")];
  shelf.append(bar, button, ...parts.slice(3));
  document.body.append(shelf);
  // And a small list of the Home's entries.
  const dropList = drawList(shelf.appendChild(document.createElement("div")));
  // The banner's headline is the one text in this weight: loaded now, the first frame draws it
  // in its own font instead of a stand-in swapped a moment later.
  const fonts = document.fonts.load("600 26px Roboto").catch(() => []);
  await Promise.all(
    [...parts, ...shelf.querySelectorAll("md-icon")].map(
      (part) => (part as HTMLElement & { updateComplete?: Promise<unknown> }).updateComplete,
    ),
  );
  // Their first layout too.
  void shelf.offsetHeight;
  dropList();
  shelf.remove();
  await fonts;
}
