import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';

/**
 * Hands a web address or phone number to whatever app handles it. Resolves true when it was
 * handed over, false when nothing could open it.
 */
export async function openExternalUrl(url: string): Promise<boolean> {
  if (Capacitor.isNativePlatform()) {
    try {
      const { completed } = await AppLauncher.openUrl({ url });
      return completed;
    } catch {
      return false;
    }
  }
  return openInBrowser(url);
}

function openInBrowser(url: string): boolean {
  if (!/^https?:/i.test(url)) {
    // tel:, mailto: and the like go to the system's handler and leave this page where it is;
    // a new tab would stay behind empty.
    window.location.assign(url);
    return true;
  }
  // `window.open` with "noopener" always returns null, which would hide a popup blocker. Opening
  // a blank tab first tells whether a tab was opened; cutting its opener before it navigates
  // keeps the page it loads from reaching back into the app.
  const opened = window.open('about:blank', '_blank');
  if (opened === null) return false;
  opened.opener = null;
  opened.location.replace(url);
  return true;
}
