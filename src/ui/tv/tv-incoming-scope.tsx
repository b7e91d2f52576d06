import { createContext, useContext, type ReactNode } from 'react';
import type { TvIncoming } from './tv-incoming.js';
import { useChanges } from '../widgets/use-changes.js';

// Carries the app's one incoming-transfer mirror to the pages below it, so that a page learns
// that something is arriving (the video player pauses on it).

const IncomingContext = createContext<TvIncoming | undefined>(undefined);

export function TvIncomingScope({ incoming, children }: { incoming: TvIncoming | undefined; children: ReactNode }) {
  return <IncomingContext.Provider value={incoming}>{children}</IncomingContext.Provider>;
}

/** The nearest scope's mirror, or none; the caller is drawn again on each of its changes. */
TvIncomingScope.maybeOf = function useTvIncoming(): TvIncoming | undefined {
  const incoming = useContext(IncomingContext);
  useChanges(incoming);
  return incoming;
};
