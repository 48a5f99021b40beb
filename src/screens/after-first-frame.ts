import { nextTask } from "../ui/next-task.ts";

/**
 * Calls `then` in the task after the first frame that laid `element` out, once that frame has
 * been painted; returns its canceller. The resize observer reports in the frame, after its layout:
 * unlike an animation frame, no stopped clock holds it.
 */
export function afterFirstFrame(element: Element, then: () => void): () => void {
  let stopped = false;
  const observer = new ResizeObserver(() => {
    observer.disconnect();
    void nextTask().then(() => {
      if (!stopped) then();
    });
  });
  observer.observe(element);
  return () => {
    stopped = true;
    observer.disconnect();
  };
}
