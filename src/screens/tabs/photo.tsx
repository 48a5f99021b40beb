import { useEffect, useState, useSyncExternalStore } from "react";
import type { Json } from "../../server/state.ts";
import type { _Portal } from "../../session/portal.ts";
import { lazyModule, loadSoon } from "../../ui/lazy-module.ts";

// The pinch-zoom viewer loads with the first photo: most sessions never show one.
const viewer = lazyModule(() => import("./zoomable.tsx"));

type Loaded = { bitmap: ImageBitmap } | { failed: true } | null;

/** The viewer's module, loading it when first asked for; null until it is in, false if it cannot be had. */
function useViewer() {
  const state = useSyncExternalStore(viewer.subscribe, viewer.state);
  useEffect(() => {
    if (state === "idle") loadSoon(viewer);
  }, [state]);
  if (state === "failed") return false;
  return viewer.get();
}

/** A clinical photo, fetched with the session's token, shown in a pinch-zoom viewer. */
export function Photo({ portal, id, token }: { portal: _Portal; id: Json; token: string }) {
  const address = portal.photo(id);
  const [loaded, setLoaded] = useState<Loaded>(null);

  useEffect(() => {
    let live = true;
    setLoaded(null);
    portal.images.load(address, token).then(
      (bitmap) => live && setLoaded({ bitmap }),
      () => live && setLoaded({ failed: true }),
    );
    return () => {
      live = false;
    };
  }, [portal, address, token]);

  const zoomable = useViewer();
  if (loaded === null) return null;
  // Without the viewer's code there is no photo to show either.
  if ("failed" in loaded || zoomable === false) return <p className="text">Imagen no disponible</p>;
  if (!zoomable) return null;
  return <zoomable.Zoomable bitmap={loaded.bitmap} />;
}
