import type { ReceivedItemWire } from '../../bridge/protocol.js';
import { TvInterimPage } from './tv-interim-page.js';

// A received video full screen; for now the page names the video it was opened on.

export function TvVideoScreen({ item }: { item: ReceivedItemWire }) {
  return <TvInterimPage title="Video" lines={[item.name, `From ${item.from}`]} close="Back" />;
}
