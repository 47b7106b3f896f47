// When a page's first screen is there: an init script (run in the page before
// any of its own scripts) that looks, on every animation frame, for an element
// whose own text is `text`, laid out (it has a box) and not under the static
// launch screen, and records the moment in window.__firstScreenShownAt
// (performance.now(), ms since the navigation began). A check on every frame,
// not a poll that backs off, so that the figure is the frame's own time.
// Used by the web benchmark (bench-web.mjs) and the start trace (trace-web.mjs).

/** Runs in the page (passed to addInitScript with { text }). */
function watchForFirstScreen({ text }) {
  const shown = () => {
    if (document.getElementById('launch-screen')) return false;
    const walker = document.createTreeWalker(document.body ?? document.documentElement, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (node.nodeValue.trim() !== text) continue;
      const element = node.parentElement;
      if (element && element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden')
        return true;
    }
    return false;
  };
  const check = () => {
    if (shown()) window.__firstScreenShownAt = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
}

/** Adds the probe to a Playwright context; call before the page is opened. */
export async function probeFirstScreen(context, text) {
  await context.addInitScript(watchForFirstScreen, { text });
}

/** Waits until the probe has seen the first screen; resolves to its time (ms). */
export async function firstScreenShownAt(page, { timeout = 30_000 } = {}) {
  const handle = await page.waitForFunction(() => window.__firstScreenShownAt, undefined, {
    timeout,
    polling: 'raf',
  });
  return handle.jsonValue();
}
