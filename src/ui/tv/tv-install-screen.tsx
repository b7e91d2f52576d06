import type { ReceivedItemWire } from '../../bridge/protocol.js';
import { TvInterimPage } from './tv-interim-page.js';

// The offer to install a received app package; for now the page names the package.

export function TvInstallScreen({ item }: { item: ReceivedItemWire }) {
  return <TvInterimPage title="Install this app?" lines={[item.name, `From ${item.from}`]} close="Not now" />;
}
