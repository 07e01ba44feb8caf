import type { MobileAd } from '../data/patient_provider_models';

/**
 * What one placement's advertisement strip has asked for and reported. A strip makes its own;
 * a home that outlives its views hands its strip one it keeps, so that the strip, shown again
 * after a page pushed over the home, goes on where it was instead of starting over.
 */
export class MobileAdStripMemory {
  /** The ad ids whose impression has been reported or is being reported. */
  readonly recorded = new Set<number>();
  private last:
    | {
        readonly location: string;
        readonly ads: Promise<readonly MobileAd[]>;
        shown?: readonly MobileAd[];
      }
    | undefined;

  /** The town's advertisements: asked for once, and again only for another town. */
  ads(location: string, load: () => Promise<readonly MobileAd[]>): Promise<readonly MobileAd[]> {
    if (this.last?.location !== location) {
      const entry: NonNullable<typeof this.last> = { location, ads: load() };
      entry.ads.then(
        (list) => {
          entry.shown = list;
        },
        () => undefined,
      );
      this.last = entry;
    }
    return this.last.ads;
  }

  /** The advertisements already loaded for the town, to show at once. */
  loaded(location: string): readonly MobileAd[] | undefined {
    return this.last?.location === location ? this.last.shown : undefined;
  }
}
