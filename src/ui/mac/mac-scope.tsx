import type { MacUiProxy } from '../../bridge/client/zuno-client.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { MacUiWire } from '../../bridge/protocol.js';

// The desktop pages read the desktop's state in the instance as the mirror carries it, beside
// the controller's; `of` renders the caller again on every change of either, `read` does not.

/** What the pages see before the instance has sent its desktop state. */
const NOTHING_YET: MacUiWire = Object.freeze({
  staged: null,
  missed: [],
  dragPosition: null,
  hoveredId: null,
  windowVisible: false,
  receivedPopup: true,
  launchAtLogin: false,
  canLaunchAtLogin: false,
  receiveFolder: null,
  popRequests: 0,
});

/** The desktop state's actions, and its state as of the last mirror. */
export interface MacUiView {
  readonly ui: MacUiProxy;
  readonly state: MacUiWire;
}

function viewOf(ui: MacUiProxy): MacUiView {
  return { ui, state: ui.state ?? NOTHING_YET };
}

export const MacScope = {
  /** The desktop state; the caller renders again whenever it or the controller changes. */
  of: function useMacUi(): MacUiView {
    return viewOf(ZunoScope.of().macUi);
  },
  /** The same without following its changes: for handlers and set-up code. */
  read: function useMacUiOnce(): MacUiView {
    return viewOf(ZunoScope.read().macUi);
  },
};
