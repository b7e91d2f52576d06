/*
 * Draws what `links` holds at the moment: a message when it is unavailable, otherwise an error
 * banner, the uploads and then the shares. Opening the view, pulling the list and "Try again" all
 * call the same `links.refresh()`. Its outcome is not returned to the view but read from `links`
 * on the redraw that `useChanges` brings.
 */
import { useEffect, useState } from 'react';
import { useNavigator, useRoute } from '../nav/navigator-view.js';
import { useZunoScale } from '../theme.js';
import { EmptyState } from '../widgets/empty-state.js';
import { Icon } from '../widgets/icons.js';
import { Spinner } from '../widgets/spinner.js';
import { TextButton } from '../widgets/text-button.js';
import { LinkCard, LinkUploadCard } from './link-cards.js';
import type { LinkHost, Links } from './link-host.js';
import { Banner } from './link-parts.js';
import { PullToRefresh } from './pull-to-refresh.js';
import { useChanges } from './use-changes.js';

// The group's links and this device's uploads, newest first, with pull to refresh. Opening the
// list always asks the relay again, however recent the last answer.

export const NOT_PAIRED = 'Pair a device to make links.';
export const NO_LINKS = 'No shared links yet. A link sends files to someone without zuno.';

export function LinksListView({ links, host }: { links: Links; host: LinkHost }) {
  const { scale: s } = useZunoScale();
  const navigator = useNavigator();
  const route = useRoute();
  // Zero until the scroller is first measured. It centres the empty message: at scale 1 a height
  // of 600 gives a minimum of 536, while 120 or less falls back to 360.
  const [height, setHeight] = useState(0);
  useChanges(links);

  // Waits one frame and only then looks at the route, so a list that is no longer active by that
  // time asks nothing. A rejection is dropped here because the banner takes its text from
  // `links.error`.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (route.isActive) links.refresh().catch(() => undefined);
    });
    // Stops a request that has not begun; a refresh already running goes on.
    return () => cancelAnimationFrame(frame);
  }, [links, route]);

  // Has to stay below the hooks, since React needs the same hooks on every drawing and `available`
  // may change between two.
  if (!links.available) return <EmptyState message={NOT_PAIRED} />;
  // Hands back the promise because the pull indicator spins until it settles.
  const refresh = (): Promise<void> => links.refresh();
  // With nothing to list, the spinner shows only during a refresh before any has completed; later
  // ones leave the empty message standing. An error leaves the banner alone.
  const empty = links.uploads.length === 0 && links.shares.length === 0;
  const error = links.error;
  return (
    <PullToRefresh onRefresh={refresh} onHeight={setHeight}>
      <div
        data-role="links-list"
        style={{ display: 'flex', flexDirection: 'column', gap: 12 * s, padding: `${8 * s}px ${16 * s}px ${24 * s}px` }}
      >
        {error !== undefined && (
          <Banner
            text={error}
            error
            action={<TextButton label="Try again" onPressed={() => void refresh().catch(() => undefined)} />}
          />
        )}
        {links.uploads.map((upload) => (
          <LinkUploadCard key={upload.id} upload={upload} links={links} />
        ))}
        {links.shares.map((share) => (
          <LinkCard key={share.id} share={share} links={links} host={host} />
        ))}
        {empty &&
          (links.refreshing && links.lastRefreshed === undefined ? (
            <div style={{ display: 'flex', justifyContent: 'center', padding: 32 * s }}>
              <Spinner size={32 * s} stroke={3 * s} />
            </div>
          ) : (
            error === undefined && (
              <div
                style={{
                  minHeight: height > 120 ? height - 64 * s : 360 * s,
                  display: 'flex',
                  flexDirection: 'column',
                  justifyContent: 'center',
                }}
              >
                <EmptyState
                  message={NO_LINKS}
                  actionLabel="Share a link"
                  actionIcon={<Icon name="link" size={22 * s} />}
                  onAction={() => void host.startLink(navigator)}
                />
              </div>
            )
          ))}
      </div>
    </PullToRefresh>
  );
}
