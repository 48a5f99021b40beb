import { useEffect, useRef, useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
// The viewer's own rules ship in the app's stylesheet: the served page allows no <style> element.
import "react-zoom-pan-pinch/dist/styles.css";
import type { Json } from "../server/state.ts";
import type { _Portal } from "../session/portal.ts";

export const ZOOM_MIN = 0.8;
export const ZOOM_MAX = 2.5;

type Loaded = { bitmap: ImageBitmap } | { failed: true } | null;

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

  if (loaded === null) return null;
  if ("failed" in loaded) return <p className="text">Imagen no disponible</p>;
  return <Zoomable bitmap={loaded.bitmap} />;
}

function Zoomable({ bitmap }: { bitmap: ImageBitmap }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  // Panning only once zoomed in, so that a swipe over an unzoomed photo still scrolls the list.
  const [zoomed, setZoomed] = useState(false);

  useEffect(() => {
    const c = canvas.current;
    const context = c?.getContext("2d");
    // A bitmap released by signing out has no size left to draw.
    if (!c || !context || bitmap.width === 0) return;
    c.width = bitmap.width;
    c.height = bitmap.height;
    context.drawImage(bitmap, 0, 0);
  }, [bitmap]);

  return (
    <div className="photo">
      <TransformWrapper
        minScale={ZOOM_MIN}
        maxScale={ZOOM_MAX}
        initialScale={1}
        wheel={{ disabled: true }}
        doubleClick={{ disabled: true }}
        panning={{ disabled: !zoomed }}
        onTransform={(_, state) => setZoomed(state.scale > 1)}
      >
        <TransformComponent
          wrapperClass="photo-frame"
          contentClass="photo-content"
          disableStyleInjection
        >
          <canvas
            ref={canvas}
            className="photo-canvas"
            role="img"
            aria-label="Foto clínica"
            style={{ aspectRatio: `${bitmap.width} / ${bitmap.height}` }}
          />
        </TransformComponent>
      </TransformWrapper>
    </div>
  );
}
