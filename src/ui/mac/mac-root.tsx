import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { MacPairingView } from './join-panel.js';
import { MacHome } from './mac-home.js';

/** The window's first page: the home page while this Mac is paired, pairing otherwise. */
export function MacRoot() {
  const controller = ZunoScope.of();
  return controller.paired ? <MacHome /> : <MacPairingView />;
}
