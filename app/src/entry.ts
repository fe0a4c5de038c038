import { showStartupError } from './startup_error';
import { inSeparateTasks } from './utils/next_task';

// The page draws the home screen's icon itself; the application's script is fetched meanwhile (the
// page preloads it) and runs once that first paint is on screen, so the icon never waits for the
// bundle's work. A hidden page paints nothing: the timer starts it all the same.
const firstPaintWaitMs = 500;

let started = false;
function start(): void {
  if (started) return;
  started = true;
  // Evaluating the whole bundle at once would hold the main thread for one long task: the renderer
  // is evaluated first, in a task of its own, then the application. Firebase is not part of
  // the first screen and loads after it. The first screen waits for the stored settings: their file
  // is read, off the main thread, while the renderer is evaluated.
  inSeparateTasks([
    () => import('./utils/app_local_store').then(({ appLocalStore }) => appLocalStore()),
    () => import('react-dom/client'),
    () => import('./main'),
  ]).catch(showStartupError);
}

function afterFirstPaint(run: () => void): void {
  if (
    typeof PerformanceObserver === 'undefined' ||
    !PerformanceObserver.supportedEntryTypes.includes('paint')
  ) {
    requestAnimationFrame(() => setTimeout(run, 0));
    return;
  }
  const observer = new PerformanceObserver((entries) => {
    if (entries.getEntriesByName('first-contentful-paint').length === 0) return;
    observer.disconnect();
    run();
  });
  observer.observe({ type: 'paint', buffered: true });
}

afterFirstPaint(start);
setTimeout(start, firstPaintWaitMs);
