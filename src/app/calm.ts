/**
 * The app's scroll behaviour for every scrolling view: the platform's own scrolling, with no
 * overscroll glow or stretch at either end. Pull-to-refresh is not an overscroll effect and
 * keeps working.
 */
export class Calm {
  static readonly className = "calm";

  apply(root: HTMLElement): void {
    root.classList.add(Calm.className);
  }
}
