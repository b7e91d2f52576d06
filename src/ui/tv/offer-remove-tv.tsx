import type { ZunoNavigator } from '../nav/navigator-view.js';
import { useRoute } from '../nav/navigator-view.js';
import { TvButton } from './tv-button.js';
import { showTvDialog, TvDialogCard } from './tv-dialog.js';

// Offers to take an item off the received list when its file cannot be acted on.

export const OFFER_REMOVE_ROUTE = 'offer-remove';

/** A word joiner after every slash, so a path in the title never breaks just after one. */
function keepSlashesWithText(title: string): string {
  return title.replaceAll('/', '/\u2060');
}

/** True after "Remove from list"; false after Cancel, Back or a tap beside the card. */
export function offerRemoveTv(navigator: ZunoNavigator, body: string, title: string): Promise<boolean> {
  return showTvDialog(navigator, OFFER_REMOVE_ROUTE, <OfferRemoveCard title={title} body={body} />);
}

function OfferRemoveCard({ title, body }: { title: string; body: string }) {
  const route = useRoute();
  return (
    <TvDialogCard title={keepSlashesWithText(title)} body={body}>
      <TvButton
        label="Remove from list"
        icon="listRemove"
        autofocus
        glow
        dataKey="remove"
        onPressed={() => route.close(true)}
      />
      <TvButton label="Cancel" glow dataKey="cancel" onPressed={() => route.close(false)} />
    </TvDialogCard>
  );
}
