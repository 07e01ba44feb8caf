/**
 * The brand splash while the app starts, restores a session or loads a screen. It is the same
 * markup as the splash that index.html paints before any script runs, styled by the same rules
 * there, so the page does not change when the app takes over.
 */
export function StartupSplash() {
  return (
    <div className="pilvaro-splash" data-testid="startup_splash">
      <img
        className="pilvaro-splash-logo"
        src="/assets/brand/pilvaro_logo.png"
        alt="Pilvaro logo"
        width={96}
        height={96}
      />
      <div className="pilvaro-splash-progress" role="progressbar" aria-label="Loading" />
    </div>
  );
}
