import type { ReceivedItemWire } from '../../bridge/protocol.js';
import type { ZunoRouteSpec } from '../nav/navigator-view.js';
import { fullImageFor } from './content-image.js';
import type { OpenPlan } from './media-kinds.js';
import { TvInstallScreen } from './tv-install-screen.js';
import { TvPhotoViewer } from './tv-photo-viewer.js';
import { tvRoute } from './tv-route.js';
import { TvSavedScreen } from './tv-saved-screen.js';
import { TvVideoScreen } from './tv-video-screen.js';
import { transportFor } from './video-transport.js';

// The page that shows an open plan, under the route name other code knows it by. The home
// screen, the received-item menu and the automatic opening all open items through this.

export function routeForPlan(plan: OpenPlan<ReceivedItemWire>): ZunoRouteSpec<void> {
  switch (plan.type) {
    case 'saved':
      return tvRoute(<TvSavedScreen items={plan.items} />, 'saved');
    case 'install':
      return tvRoute(<TvInstallScreen item={plan.item} />, 'install');
    case 'video':
      return tvRoute(<TvVideoScreen item={plan.item} createTransport={transportFor} />, 'video');
    case 'photos':
      return tvRoute(<TvPhotoViewer photos={plan.items} initialIndex={plan.index} imageFor={fullImageFor} />, 'photo');
  }
}
