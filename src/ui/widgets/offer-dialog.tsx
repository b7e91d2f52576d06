import { useEffect, useRef, useState } from 'react';
import { answerOffer, offerLifeFraction, offerRemaining, type OfferHandle } from '../../app/offer-queue.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { BrandProgressBar } from './brand-progress-bar.js';
import { GradientButton } from './gradient-button.js';
import { Icon } from './icons.js';
import type { ZunoNavigator } from '../nav/navigator-view.js';
import { TextButton } from './text-button.js';
import { andMore, offerCountdown, offerNames, offerTitle } from '../../app/messages.js';

/** The route name of the offer prompt. */
export const OFFER_ROUTE = 'offer';

/**
 * Shows the prompt for `offer` as a dialog on the navigator, which a tap beside it does not
 * close; resolves once it has closed: when the offer resolved or the route was popped.
 */
export async function showOfferDialog(navigator: ZunoNavigator, offer: OfferHandle): Promise<void> {
  await navigator.push<void>({
    name: OFFER_ROUTE,
    kind: 'dialog',
    build: (route) => <OfferDialog offer={offer} onClose={() => route.close()} />,
  }).result;
}

export interface OfferDialogProps {
  offer: OfferHandle;
  /** Removes the dialog; called at most once. */
  onClose: () => void;
}

/**
 * What every offer prompt does: the time now, moving each second for its countdown; closing once
 * the offer is settled, however that happened (`onClose` runs at most once, while the prompt is
 * shown); and answering, which closes the prompt first and never answers twice.
 */
export function useOfferPrompt(
  offer: OfferHandle,
  onClose: () => void,
): { now: number; answer: (accept: boolean) => void } {
  const [now, setNow] = useState(() => Date.now());
  const closed = useRef(false);
  const mounted = useRef(false);
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const close = (): void => {
    if (closed.current || !mounted.current) return;
    closed.current = true;
    closeRef.current();
  };

  useEffect(() => {
    mounted.current = true;
    const ticker = setInterval(() => setNow(Date.now()), 1000);
    let frame: number | undefined;
    if (offer.resolved !== undefined) frame = requestAnimationFrame(close);
    else void offer.resolution.then(close, close);
    return () => {
      mounted.current = false;
      clearInterval(ticker);
      if (frame !== undefined) cancelAnimationFrame(frame);
    };
    // The prompt belongs to one offer; a new offer is a new prompt.
  }, [offer]);

  const answer = (accept: boolean): void => {
    // A second press before the prompt is gone must not answer again.
    if (closed.current) return;
    close();
    answerOffer(offer, accept).catch(() => undefined);
  };
  return { now, answer };
}

/** Asks the user to accept an offer, counting down its remaining time; closes once it is settled. */
export function OfferDialog({ offer, onClose }: OfferDialogProps) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const { now, answer } = useOfferPrompt(offer, onClose);

  const { names, more } = offerNames(offer);
  const small = theme.text.bodySmall;
  return (
    <div
      role="dialog"
      aria-modal="true"
      aria-labelledby="zuno-offer-title"
      data-offer={offer.id}
      style={{
        width: `min(${440 * s}px, calc(100% - ${32 * s}px))`,
        background: palette.surface,
        borderRadius: theme.radii.card,
        padding: 24 * s,
        display: 'flex',
        flexDirection: 'column',
        gap: 12 * s,
      }}
    >
      <div
        id="zuno-offer-title"
        style={{ fontSize: theme.text.titleMedium.size, fontWeight: theme.text.titleMedium.weight }}
      >
        {offerTitle(offer)}
      </div>
      {names.length > 0 && (
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 * s }}>
          {names.map((name, i) => (
            <div key={i} style={{ display: 'flex', alignItems: 'center', gap: 8 * s, color: palette.secondary }}>
              <Icon name={name.includes('/') ? 'folder' : 'file'} size={20 * s} />
              <span className="zuno-ellipsis" data-role="name" style={{ fontSize: theme.text.bodyMedium.size }}>
                {name}
              </span>
            </div>
          ))}
        </div>
      )}
      {more > 0 && (
        <div data-role="more" style={{ fontSize: small.size, color: palette.muted }}>
          {andMore(more)}
        </div>
      )}
      <BrandProgressBar value={offerLifeFraction(offer, now)} height={4} />
      <div className="zuno-tabular" data-role="countdown" style={{ fontSize: small.size, color: palette.muted }}>
        {offerCountdown(offerRemaining(offer, now))}
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 8 * s }}>
        <TextButton label="Decline" onPressed={() => answer(false)} />
        <GradientButton label="Accept" onPressed={() => answer(true)} autofocus />
      </div>
    </div>
  );
}
