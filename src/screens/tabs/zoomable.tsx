import { useEffect, useRef, useState } from "react";
import { TransformComponent, TransformWrapper } from "react-zoom-pan-pinch";
// The viewer's own rules ship in a stylesheet: the served page allows no <style> element.
import "react-zoom-pan-pinch/dist/styles.css";

const ZOOM_MIN = 0.8;
const ZOOM_MAX = 2.5;

/** A decoded photo in a pinch-zoom viewer. */
export function Zoomable({ bitmap }: { bitmap: ImageBitmap }) {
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
