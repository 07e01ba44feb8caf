// The local boxes the app opens before its first screen. Opening them is I/O that needs none of the
// app's other code, so the entry imports this module before anything else and the opening starts
// while the rest of the app's code is still being evaluated, instead of after it.
import { mobileReleasePreferencesBoxName } from '../core/mobile_release_preference_store';
import { salesCacheBoxName } from '../core/sales_cache';
import { type BoxStore, createBoxStore } from '../platform/key_value_boxes';

/** The boxes opened at start-up, in the order the registry lists them. */
export const startupBoxNames = [salesCacheBoxName, mobileReleasePreferencesBoxName] as const;

/** Opens every start-up box; false when one of them cannot be opened. */
export async function openStartupBoxes(boxes: BoxStore): Promise<boolean> {
  try {
    // The boxes are independent and share one database connection, so they open side by side.
    await Promise.all(startupBoxNames.map((name) => boxes.open(name)));
    return true;
  } catch {
    return false;
  }
}

/** The app's one box store, handed to the registry once its boxes are open. */
export const startupBoxStore = createBoxStore();
export const startupBoxesOpened = openStartupBoxes(startupBoxStore);
