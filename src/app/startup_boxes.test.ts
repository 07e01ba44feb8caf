import { IDBFactory } from 'fake-indexeddb';

import { boxNames } from '../core/providers';
import { createBoxStore } from '../platform/key_value_boxes';
import { openStartupBoxes, startupBoxNames } from './startup_boxes';

/** IndexedDB that refuses its first opening, as a browser that blocks site storage until allowed. */
class BlockedOnceIndexedDb extends IDBFactory {
  private isBlocked = true;

  override open(name: string, version?: number): IDBOpenDBRequest {
    if (this.isBlocked) {
      this.isBlocked = false;
      throw new DOMException('Site storage is blocked.', 'SecurityError');
    }
    return super.open(name, version);
  }
}

describe('openStartupBoxes', () => {
  it('opens the boxes the registry reads', async () => {
    expect(startupBoxNames).toEqual(boxNames);
    const boxes = createBoxStore({ indexedDB: new IDBFactory() });
    await expect(openStartupBoxes(boxes)).resolves.toBe(true);
    for (const name of boxNames) expect(boxes.box(name).name).toBe(name);
  });

  it('says so when the storage cannot be opened, and opens the same store on a retry', async () => {
    const boxes = createBoxStore({ indexedDB: new BlockedOnceIndexedDb() });
    await expect(openStartupBoxes(boxes)).resolves.toBe(false);
    await expect(openStartupBoxes(boxes)).resolves.toBe(true);
    for (const name of boxNames) expect(boxes.box(name).name).toBe(name);
  });
});
