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

// What the TV kit page exposes to its tests.
interface Window {
  zunoTvKit: {
    log: string[];
    heard: { text: string; error: boolean }[];
    finishSave(): void;
    postLocal(text: string, error?: boolean): void;
    postController(text: string, error?: boolean): void;
    removeItem(name: string): void;
    openSecond(): void;
    stack(): string[];
  };
}

// What the phone's pairing test records in the page: each text the hint under the camera took.
interface Window {
  zunoHints: string[];
}

// What the phone's install-code test records in the page: each panel the view showed, in order.
interface Window {
  zunoPanels: string[];
}
