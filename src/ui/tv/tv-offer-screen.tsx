/*
 * Asks the user to accept or decline one offer, showing its title, the first file names, and a bar
 * and countdown for the time it has left. `useOfferPrompt` supplies both the current time that
 * drives the bar and countdown and the `answer` function. The two buttons and the back key all go
 * through `answer`, and the route is closed from the hook's callback, not by the buttons.
 */
import { offerLifeFraction, offerRemaining } from '../../app/offer-queue.js';
import { andMore, offerCountdown, offerNames, offerTitle } from '../../app/messages.js';
import type { DeviceKind } from '../../core/model/model.js';
import type { OfferProxy } from '../../bridge/client/handles.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { usePopAttempt, useRoute } from '../nav/navigator-view.js';
import { palette } from '../theme.js';
import { BrandProgressBar } from '../widgets/brand-progress-bar.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { useOfferPrompt } from '../widgets/offer-dialog.js';
import { IconSquare } from './icon-square.js';
import { TvButton } from './tv-button.js';
import { TvCentredPage } from './tv-centred-page.js';
import { Tv } from './tv-text.js';

// The TV's prompt for files from a sender it asks first: the whole screen, answered with the
// remote. Back declines. The page goes as soon as the offer is settled, however that happened.

export const OFFER_ROUTE = 'offer';

/**
 * Keyed by every `DeviceKind`, so a kind added to the model does not compile until it has an icon
 * here.
 */
export const KIND_ICONS: Readonly<Record<DeviceKind, IconName>> = { phone: 'phone', tv: 'tv', mac: 'laptop' };

export function TvOfferScreen({ offer }: { offer: OfferProxy }) {
  const route = useRoute();
  const controller = ZunoScope.read();
  // Taking its own route off the stack is no pop: the back key's decline does not run.
  const { now, answer } = useOfferPrompt(offer, () => {
    // The route may already be off the stack when this runs, and then there is nothing left to
    // close.
    if (route.isActive) route.close();
  });

  // Back is turned into the same answer as the Decline button. Returning false refuses the pop
  // itself, which leaves the closing to the callback above and keeps it in one place.
  usePopAttempt(() => {
    answer(false);
    return false;
  });

  // The offer carries only the sender's id, so its kind is looked up in the controller's device
  // list. A sender that is not in the list gets the phone icon.
  const kind = controller.devices.find((entry) => entry.device.id === offer.peerId)?.device.kind ?? 'phone';
  // `names` are the ones drawn as rows, and `more` is the count behind them. An empty list or a
  // count of zero leaves its block out of the page. A name containing a slash is drawn with a
  // folder icon, others with a file icon.
  const { names, more } = offerNames(offer);
  return (
    <TvCentredPage>
      <div
        role="dialog"
        aria-labelledby="zuno-tv-offer-title"
        data-offer={offer.id}
        style={{ width: '100%', maxWidth: 780, display: 'flex', flexDirection: 'column', gap: 28 }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 28 }}>
          <div data-kind={kind} style={{ flex: 'none' }}>
            <IconSquare size={96}>
              <Icon name={KIND_ICONS[kind]} size={52} color={palette.cyan} />
            </IconSquare>
          </div>
          <div id="zuno-tv-offer-title" className="zuno-tv-clamp-3" style={Tv.section}>
            {offerTitle(offer)}
          </div>
        </div>
        {names.length > 0 && (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
            {names.map((name, i) => (
              <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 16, color: palette.secondary }}>
                <Icon name={name.includes('/') ? 'folder' : 'file'} size={32} />
                <span className="zuno-ellipsis" data-role="name" style={Tv.body}>
                  {name}
                </span>
              </div>
            ))}
          </div>
        )}
        {more > 0 && (
          <div data-role="more" style={Tv.bodyMuted}>
            {andMore(more)}
          </div>
        )}
        <BrandProgressBar value={offerLifeFraction(offer, now)} />
        <div data-role="countdown" style={Tv.tabular}>
          {offerCountdown(offerRemaining(offer, now))}
        </div>
        <div style={{ display: 'flex', gap: 24, paddingTop: 12 }}>
          <TvButton
            label="Accept"
            icon="check"
            primary
            autofocus
            glow
            dataKey="accept"
            onPressed={() => answer(true)}
          />
          <TvButton label="Decline" glow dataKey="decline" onPressed={() => answer(false)} />
        </div>
      </div>
    </TvCentredPage>
  );
}
