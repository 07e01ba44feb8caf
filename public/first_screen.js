// Runs in the page's head, before the body is parsed and painted: a device that has finished
// onboarding (the app keeps this flag, which is no secret) gets the splash instead of the
// onboarding screen that the page holds for a first visit.
try {
  if (localStorage.getItem('pilvaro.onboarding_seen') === 'true') {
    document.documentElement.classList.add('pilvaro-returning');
  }
} catch {
  // Without storage the page shows onboarding, as to a first visit.
}
