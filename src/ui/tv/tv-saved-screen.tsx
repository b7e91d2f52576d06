import { receivedLabel } from '../../app/messages.js';
import type { ReceivedItemWire } from '../../bridge/protocol.js';
import { TvInterimPage } from './tv-interim-page.js';

// What arrived when it is neither a photo nor a video; for now a plain list of the items.

export function TvSavedScreen({ items }: { items: readonly ReceivedItemWire[] }) {
  return <TvInterimPage title="Saved to Downloads" lines={items.map(receivedLabel)} close="Done" />;
}
