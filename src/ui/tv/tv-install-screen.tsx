/*
 * Shows the name, size and sender of one received package and installs it through an
 * `InstallPrompt` built over the host's installer. An effect owns that prompt: it makes it,
 * refreshes it at once and on each resume, and closes it when the page goes. The prompt reports
 * changes through a callback that only redraws, so the busy state and the hint are read from it
 * again on each render.
 */
import { useEffect, useState } from 'react';
import { formatBytes } from '../../app/format.js';
import type { ReceivedItemWire } from '../../bridge/protocol.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { useNavigator } from '../nav/navigator-view.js';
import { palette } from '../theme.js';
import { Icon } from '../widgets/icons.js';
import { onAppResumed } from './app-lifecycle.js';
import { IconSquare } from './icon-square.js';
import { InstallPrompt, nativeApkInstaller } from './install-prompt.js';
import { TvButton } from './tv-button.js';
import { TvCentredPage } from './tv-centred-page.js';
import { Tv } from './tv-text.js';
import './tv.css';

// The offer to install a received app package. The system asks for the permission to install
// apps outside the app, so the page asks again whether it has it each time the app comes back
// to the foreground. It stays after a started install, until "Not now" or Back.

export function TvInstallScreen({ item }: { item: ReceivedItemWire }) {
  const controller = ZunoScope.read();
  const navigator = useNavigator();
  // Undefined on the first render, because the effect makes the prompt afterwards. Until then
  // there is no hint, the button is not busy, and pressing Install does nothing.
  const [prompt, setPrompt] = useState<InstallPrompt<ReceivedItemWire>>();
  // The prompt stays the same object while its state changes, which React would not notice.
  // Counting up gives it a new state value and so a new render.
  const [, redraw] = useState(0);

  useEffect(() => {
    const made = new InstallPrompt(nativeApkInstaller(controller.host), item, () => redraw((n) => n + 1));
    setPrompt(made);
    const stop = onAppResumed(() => void made.refresh());
    void made.refresh();
    // Runs on unmount and also before a new prompt is made for another controller or item. The
    // resume listener goes first, so no resume can refresh a prompt that is already closed.
    return () => {
      stop();
      made.close();
    };
  }, [controller, item]);

  const hint = prompt?.hint;
  return (
    <TvCentredPage>
      <section
        data-role="install"
        aria-labelledby="zuno-tv-install-name"
        style={{ width: '100%', maxWidth: 760, display: 'flex', flexDirection: 'column' }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: 28 }}>
          <IconSquare size={96}>
            <Icon name="android" size={56} color={palette.cyan} />
          </IconSquare>
          <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 6 }}>
            <div style={Tv.caption}>Install this app?</div>
            <h1 id="zuno-tv-install-name" className="zuno-tv-clamp-2" style={{ ...Tv.section, margin: 0 }}>
              {item.name}
            </h1>
            <div style={Tv.bodyMuted}>{`${formatBytes(item.size)} · From ${item.from}`}</div>
          </div>
        </div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 24, marginTop: 40 }}>
          <div style={{ width: 260 }}>
            <TvButton
              label="Install"
              icon="download"
              primary
              autofocus
              expand
              busy={prompt?.installing ?? false}
              glow
              dataKey="install"
              onPressed={() => void prompt?.install()}
            />
          </div>
          <TvButton label="Not now" glow dataKey="notNow" onPressed={() => void navigator.maybePop()} />
        </div>
        {hint && (
          <div
            data-role="install-hint"
            data-warning={hint.warning}
            style={{ ...Tv.body, color: hint.warning ? palette.warning : palette.muted, marginTop: 28 }}
          >
            {hint.text}
          </div>
        )}
      </section>
    </TvCentredPage>
  );
}
