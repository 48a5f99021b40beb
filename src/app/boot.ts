// The page's first module: the stylesheets, so that the page paints its own splash, and then,
// once that first frame is out, the app. Started any sooner, the app's code would hold the splash
// back on a slow phone while it runs.
import "./fonts.css";
import "virtual:theme.css";
import "../screens/styles.css";

type Scheduler = { postTask(task: () => void, options: { priority: string }): Promise<void> };

const start = () => void import("./main.tsx");
const scheduler = (globalThis as { scheduler?: Scheduler }).scheduler;
// A background task runs after the page's rendering; a timer where the scheduler is missing.
if (scheduler) void scheduler.postTask(start, { priority: "background" });
else setTimeout(start, 0);
