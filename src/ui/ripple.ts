// One ripple for every light control of a list (slot chips, card buttons): a list can hold
// hundreds, and a ripple element each would cost more to create than the control itself.

/** Controls that take the shared ripple; `.ripple-box` inside one is where it is drawn. */
const RIPPLE_HOST = "[data-ripple]";

type Ripple = HTMLElement & { attach(control: HTMLElement): void };

/**
 * Moves the one ripple into the control under the pointer just before that control sees the
 * event, so the ripple answers it as its own. Returns the remover.
 */
export function shareRipple(root: HTMLElement): () => void {
  const ripple = document.createElement("md-ripple") as Ripple;
  const place = (e: PointerEvent) => {
    if (e.type === "pointerover" && e.pointerType !== "mouse") return;
    const target = e.target instanceof Element ? e.target.closest<HTMLElement>(RIPPLE_HOST) : null;
    if (!target || !root.contains(target) || target.matches(":disabled")) return;
    const box = target.querySelector<HTMLElement>(".ripple-box") ?? target;
    if (ripple.parentElement !== box) box.append(ripple);
    ripple.attach(target);
  };
  const options = { capture: true, passive: true };
  root.addEventListener("pointerdown", place, options);
  root.addEventListener("pointerover", place, options);
  return () => {
    root.removeEventListener("pointerdown", place, options);
    root.removeEventListener("pointerover", place, options);
    ripple.remove();
  };
}
