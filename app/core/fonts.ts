// The web fonts come after the first paint: the screen is drawn at once in the fallback faces
// instead of waiting on four font files over a slow network, and the faces swap in when they come.
const FONTS_CSS = '/vendor/fonts.css';

function addFonts(): void {
  if (document.querySelector(`link[href="${FONTS_CSS}"]`)) return;
  const link = document.createElement('link');
  link.rel = 'stylesheet';
  link.href = FONTS_CSS;
  document.head.append(link);
}

/** Adds the typefaces' stylesheet once the page has shown its first content (or has loaded). */
export function loadFontsAfterPaint(): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    addFonts();
  };
  // The paint entry arrives once the frame is on screen; a browser without paint timing
  // waits for the load event instead.
  const paintTiming = typeof PerformanceObserver === 'function' && PerformanceObserver.supportedEntryTypes?.includes('paint');
  if (!paintTiming) {
    if (document.readyState === 'complete') setTimeout(once, 0);
    else addEventListener('load', () => setTimeout(once, 0), { once: true });
    return;
  }
  if (performance.getEntriesByName('first-contentful-paint').length) return once();
  new PerformanceObserver((list, obs) => {
    if (!list.getEntriesByName('first-contentful-paint').length) return;
    obs.disconnect();
    once();
  }).observe({ type: 'paint', buffered: true });
}
