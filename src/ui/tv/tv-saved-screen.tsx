/*
 * Draws one centred card from the items it is given and keeps no state. `savedSummary` decides
 * what is listed; the page lays out its rows, an optional line for the rest and a footer. The one
 * control, Done, takes the focus when the page opens and asks the navigator to leave.
 */
import { formatBytes } from '../../app/format.js';
import { receivedLabel } from '../../app/messages.js';
import type { ReceivedItemWire } from '../../bridge/protocol.js';
import { useNavigator } from '../nav/navigator-view.js';
import { palette, useZunoTheme } from '../theme.js';
import { Icon } from '../widgets/icons.js';
import { IconSquare } from './icon-square.js';
import { savedSummary } from './saved-summary.js';
import { TvButton } from './tv-button.js';
import { TvCentredPage } from './tv-centred-page.js';
import { Tv } from './tv-text.js';

// What arrived when it is neither a photo nor a video: a short summary of the saved items, who
// sent them and where they went. "Done" or Back leaves it.

export function TvSavedScreen({ items }: { items: readonly ReceivedItemWire[] }) {
  const theme = useZunoTheme();
  // Done uses `maybePop`, so the navigator decides whether the page closes, and the result is
  // ignored.
  const navigator = useNavigator();
  // `more` is undefined when there is nothing to add, and its line is then left out. `footer` is
  // drawn in every case.
  const { rows, more, footer } = savedSummary(items);
  // A row counts as a folder when `files` is defined, whatever its value; a plain file leaves it
  // undefined. The name takes the spare width and is cut with an ellipsis, while the size never
  // shrinks. Rows are keyed by item id, so ids must differ within `rows`.
  return (
    <TvCentredPage>
      <section
        data-role="saved-summary"
        aria-labelledby="zuno-tv-saved-title"
        style={{
          width: '100%',
          maxWidth: 720,
          boxSizing: 'border-box',
          padding: 48,
          borderRadius: theme.radii.card,
          background: palette.surface,
          border: `2px solid ${palette.outline}`,
          display: 'flex',
          flexDirection: 'column',
          gap: 28,
        }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 24 }}>
          <IconSquare size={72}>
            <Icon name="downloadDone" size={40} color={palette.cyan} />
          </IconSquare>
          <h1 id="zuno-tv-saved-title" style={{ ...Tv.section, margin: 0 }}>
            Saved to Downloads
          </h1>
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          {rows.map((item) => (
            <div key={item.id} data-role="saved-row" style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
              <span style={{ color: palette.secondary }}>
                <Icon name={item.files !== undefined ? 'folder' : 'file'} size={32} />
              </span>
              <span className="zuno-ellipsis" style={{ ...Tv.label, flex: '1 1 auto', minWidth: 0 }}>
                {receivedLabel(item)}
              </span>
              <span style={{ ...Tv.bodyMuted, flex: 'none' }}>{formatBytes(item.size)}</span>
            </div>
          ))}
        </div>
        {more !== undefined && (
          <div className="zuno-ellipsis" data-role="saved-more" style={Tv.bodyMuted}>
            {more}
          </div>
        )}
        <div className="zuno-ellipsis" data-role="saved-footer" style={Tv.caption}>
          {footer}
        </div>
        <div>
          <TvButton label="Done" primary autofocus glow dataKey="done" onPressed={() => void navigator.maybePop()} />
        </div>
      </section>
    </TvCentredPage>
  );
}
