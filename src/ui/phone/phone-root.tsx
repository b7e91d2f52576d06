import { useEffect } from 'react';
import { OfferQueue } from '../../app/offer-queue.js';
import type { Subscription } from '../../core/util/broadcast.js';
import { parseJoinPayload } from '../../core/node/join-code.js';
import type { OfferProxy } from '../../bridge/client/handles.js';
import type { ZunoClient } from '../../bridge/client/zuno-client.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { UploadWire } from '../../bridge/protocol.js';
import { showOfferDialog } from '../widgets/offer-dialog.js';
import { openAddDevice } from './add-device-screen.js';
import { confirmAction } from './confirm-action.js';
import { CrossFade } from './cross-fade.js';
import { HomeScreen } from './home-screen.js';
import { NotPairedScreen } from './not-paired-screen.js';
import { navigatorKey } from './navigator-key.js';
import { showNotice } from './notice-messenger.js';
import { PhoneSettings } from './phone-settings.js';
import { openShareScreen } from './share-screen.js';

// The home of the phone app: the controller's notices, the offer prompts, the gallery preference,
// links and files that other apps hand over, and the home screen or the invitation to pair.

/** How long the home screen and the invitation to pair take to cross-fade. */
export const ROOT_FADE_MS = 250;

/**
 * Asked before a join link pairs: a link can come from anyone, and pairing with a stranger's
 * device would let it into the household's devices.
 */
export const PAIR_LINK_TITLE = 'Pair with this code?';
export const PAIR_LINK_BODY =
  'This link pairs this phone with the device that shows the code. Pair only with your own devices: paired devices can send each other files.';

export function PhoneRoot() {
  const controller = ZunoScope.of();
  useEffect(() => wireRoot(controller), [controller]);
  const paired = controller.paired;
  return (
    <CrossFade shownKey={paired ? 'home' : 'unpaired'} durationMs={ROOT_FADE_MS}>
      {paired ? <HomeScreen /> : <NotPairedScreen />}
    </CrossFade>
  );
}

/** Runs once per root; the returned function undoes it. */
function wireRoot(controller: ZunoClient): () => void {
  const subscriptions: Subscription[] = [];
  subscriptions.push(controller.notices.listen((notice) => showNotice(notice.text, notice.error)));
  const offers = new OfferQueue<OfferProxy>(controller, (offer) => {
    const navigator = navigatorKey.current;
    return navigator ? showOfferDialog(navigator, offer) : undefined;
  });
  PhoneSettings.load(controller.storage).catch(() => undefined);

  const onLinkEvent = (link: string | undefined): void => void onLink(link);
  subscriptions.push(controller.host.links.listen(onLinkEvent));
  controller.host.takeInitialLink().then(onLinkEvent, () => undefined);

  const onSharedEvent = (files: readonly UploadWire[]): void => onShared(controller, files);
  subscriptions.push(controller.host.shared.listen(onSharedEvent));
  controller.host.takeLaunchShare().then(onSharedEvent, () => undefined);

  return () => {
    offers.dispose();
    for (const subscription of subscriptions) subscription.cancel();
  };
}

/** A pairing code opens the pairing screen once the user agreed; anything else is ignored. */
async function onLink(link: string | undefined): Promise<void> {
  if (link === undefined || parseJoinPayload(link) === undefined) return;
  const navigator = navigatorKey.current;
  if (!navigator) return;
  const agreed = await confirmAction(navigator, PAIR_LINK_BODY, 'Pair', PAIR_LINK_TITLE);
  if (agreed && navigatorKey.current === navigator) await openAddDevice(navigator, link);
}

/**
 * Files another app shared, as the instance took them from its shared folder: the share screen
 * for them, or, with no navigator to show it on, nothing, and the instance lets them go.
 */
function onShared(controller: ZunoClient, files: readonly UploadWire[]): void {
  if (files.length === 0) return;
  const navigator = navigatorKey.current;
  if (navigator) void openShareScreen(navigator, controller, files);
  else controller.discardUploads(files).catch(() => undefined);
}
