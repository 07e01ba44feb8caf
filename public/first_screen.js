// Runs in the page's head, before the body is parsed and painted.
//
// A device that has finished onboarding (the app keeps this flag, which is no secret) gets the
// splash instead of the onboarding screen that the page holds for a first visit.
//
// A page built with its first screen names the app's entry script here instead of loading it
// itself. A first visit paints onboarding from the page first and then loads the app to hydrate
// it, so that the script's download does not hold up that paint; a returning person's page fetches
// the app at once and runs it once the page is parsed, as a module script in the page would.
(() => {
  const entry = document.currentScript?.dataset.entry;
  let isReturning = false;
  try {
    isReturning = localStorage.getItem('pilvaro.onboarding_seen') === 'true';
  } catch {
    // Without storage the page shows onboarding, as to a first visit.
  }
  if (isReturning) document.documentElement.classList.add('pilvaro-returning');
  if (!entry) return;

  let isStarted = false;
  const startApp = () => {
    if (isStarted) return;
    isStarted = true;
    const script = document.createElement('script');
    script.type = 'module';
    script.crossOrigin = '';
    script.src = entry;
    document.head.append(script);
  };
  const whenParsed = () => {
    if (document.readyState === 'loading') {
      document.addEventListener('DOMContentLoaded', startApp, { once: true });
    } else {
      startApp();
    }
  };
  if (isReturning) {
    const preload = document.createElement('link');
    preload.rel = 'modulepreload';
    preload.crossOrigin = '';
    preload.href = entry;
    document.head.append(preload);
    whenParsed();
    return;
  }
  // What is pressed on the screen before the app has taken it over is kept, and pressed again by
  // the app once it has (src/main.tsx), instead of being lost.
  const pressed = [];
  const keep = (event) => {
    const target = event.target instanceof Element ? event.target.closest('button, a') : null;
    if (target === null || target.closest('#root') === null) return;
    event.preventDefault();
    event.stopPropagation();
    pressed.push(target);
  };
  document.addEventListener('click', keep, true);
  window.pilvaroTakePressed = () => {
    document.removeEventListener('click', keep, true);
    return pressed.splice(0);
  };
  const afterFirstPaint = () => {
    new PerformanceObserver((list, observer) => {
      if (!list.getEntries().some((paint) => paint.name === 'first-contentful-paint')) return;
      observer.disconnect();
      // After the task that painted.
      setTimeout(whenParsed);
    }).observe({ type: 'paint', buffered: true });
    // A page that is not shown does not paint: it starts the app all the same.
    document.addEventListener('visibilitychange', whenParsed, { once: true });
    setTimeout(whenParsed, 5000);
  };
  if (
    document.visibilityState === 'visible' &&
    typeof PerformanceObserver === 'function' &&
    PerformanceObserver.supportedEntryTypes?.includes('paint')
  ) {
    afterFirstPaint();
  } else {
    whenParsed();
  }
})();
