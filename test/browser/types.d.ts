// What the gallery page exposes to its test.
interface Window {
  zunoGallery: {
    taps: string[];
    offerLog: string[];
    expiredCalls: number;
    openTwoOffers(): void;
    readonly shownOffer: string | undefined;
    pushRefreshes(status: string): number;
    finishFix(status: string, next: string): void;
  };
}

// What the navigator's test page exposes to its test.
interface Window {
  zunoNav: { results: string[]; stack(): string[] };
}
