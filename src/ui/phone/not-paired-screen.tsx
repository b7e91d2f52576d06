/*
 * Fills the screen with a centred prompt to scan a code and pins a settings button to the top
 * right corner. Both buttons push onto the navigator of the enclosing view and drop the returned
 * promise, so nothing here waits for the opened page or reacts to its result.
 */
import { useNavigator } from '../nav/navigator-view.js';
import { useZunoScale } from '../theme.js';
import { EmptyState } from '../widgets/empty-state.js';
import { IconButton } from '../widgets/icon-button.js';
import { Icon } from '../widgets/icons.js';
import { openAddDevice } from './add-device-screen.js';
import { openSettings } from './settings-screen.js';

/** The invitation to pair, with the way to the settings above it. */
export function NotPairedScreen() {
  const navigator = useNavigator();
  // Pixel lengths are multiplied by this factor: at 1.5 the corner inset of 8 becomes 12.
  const { scale: s } = useZunoScale();
  return (
    <main
      aria-label="Not paired"
      style={{
        position: 'relative',
        minHeight: '100%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <div style={{ position: 'absolute', top: 8 * s, right: 8 * s }}>
        <IconButton icon="settings" tooltip="Settings" onPressed={() => void openSettings(navigator)} />
      </div>
      <EmptyState
        message="Open zuno on your TV or Mac, then scan the code it shows."
        actionLabel="Add device"
        actionIcon={<Icon name="qrScan" size={22 * s} />}
        onAction={() => void openAddDevice(navigator)}
      />
    </main>
  );
}
