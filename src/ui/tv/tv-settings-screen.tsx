/*
 * Lays out a two-column page: facts about this TV on the left, a scrolling list of buttons on the
 * right, with the device and update values read from the controller. Three buttons push a named
 * route; the two red ones both go through destroy, which asks, checks that the page is still there
 * and then hands the work to runBusy. They share one busy flag, so either action blocks both. The
 * update's line and button appear only when the controller has an update, and the functions of
 * update-view decide what they say.
 */
import { useEffect, useRef, useState } from 'react';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { ZunoClient } from '../../bridge/client/zuno-client.js';
import type { UpdateWire } from '../../bridge/protocol.js';
import { useNavigator } from '../nav/navigator-view.js';
import { palette } from '../theme.js';
import { runBusy } from './busy-action.js';
import { confirmTv, type ConfirmTvOptions } from './confirm-tv.js';
import { TV_SCREEN } from './content-image.js';
import { TvBackground } from './tv-background.js';
import { TvButton } from './tv-button.js';
import { TvFocusKeeper } from './tv-focus-keeper.js';
import { TvNotices } from './tv-notices.js';
import { TvPairingScreen } from './tv-pairing-screen.js';
import { TvRenameScreen } from './tv-rename-screen.js';
import { tvRoute } from './tv-route.js';
import { Tv } from './tv-text.js';
import { TvTransferSettingsScreen } from './tv-transfer-settings-screen.js';
import { updateButton, updateLine } from './update-view.js';

// The TV's settings: its name and version, the app's self-update, the ways to rename it, pair
// another device and change how transfers go, and the two actions that end its pairing.

export const PAIR_ROUTE = 'pair';
export const RENAME_ROUTE = 'rename';
export const TRANSFERS_ROUTE = 'transfers';

/**
 * Reaches destroy as its last argument and is posted as an error notice when the action fails.
 */
const RESET_FAILED_SENTENCE = 'Could not reset this TV. Try again.';
const DELETE_FAILED_SENTENCE = 'Could not delete the group. Try again.';

export function TvSettingsScreen() {
  const controller = ZunoScope.of();
  const navigator = useNavigator();
  // May be undefined, hence the `?.` where it is called: without a poster a failure shows no
  // notice.
  const post = TvNotices.maybeOf();
  // The element of the rename button. It is null until the button is in the page, so the focus
  // keeper gets a function that reads it late, not the value of this render.
  const renameNode = useRef<HTMLDivElement>(null);
  /** Set while a reset or a deletion runs; both red buttons are inert meanwhile. */
  const [busy, setBusy] = useState(false);
  // A ref and not state, because destroy goes on after an await inside the closure of an older
  // render and still has to read the present value. Changing it draws nothing.
  const mounted = useRef(false);
  useEffect(() => {
    // Set here and not through the ref's initial value: React's StrictMode runs effects, cleans
    // them up and runs them again in development, and without this line the ref would stay false
    // after that.
    mounted.current = true;
    return () => {
      // From here on a destroy whose question is still open ends without running its action.
      mounted.current = false;
    };
  }, []);

  /** Asks first; then runs `action` with both red buttons busy, and tells of its failure. */
  const destroy = async (question: ConfirmTvOptions, action: () => Promise<unknown>, failed: string) => {
    // The order matters: the page can go away while the question is open, so mounted is read after
    // the await. Nothing has been marked busy yet, so leaving here has nothing to undo.
    if (!(await confirmTv(navigator, question)) || !mounted.current) return;
    // The root page closes this page and shows pairing once the TV has left its group.
    await runBusy(action, {
      // A function, so that runBusy can read the value once the action has ended; a plain boolean
      // would be frozen at true.
      mounted: () => mounted.current,
      setBusy,
      failed: () => post?.({ text: failed, error: true }),
    });
  };
  // The controller call is wrapped in a function because it must not start before the question is
  // confirmed. Written as a bare call among the arguments, it would reset the TV while the
  // question is only being asked.
  const reset = () =>
    destroy(
      {
        title: 'Reset this TV?',
        body: 'This TV forgets its pairing, and your other devices keep working.',
        confirmLabel: 'Reset this TV',
      },
      () => controller.resetThisDevice(),
      RESET_FAILED_SENTENCE,
    );
  // Whether the relay confirmed the deletion does not matter here: this TV leaves the group either way.
  const deleteGroup = () =>
    destroy(
      {
        title: 'Delete group on all devices?',
        body: 'Every device, including this TV, is unpaired and has to be paired again.',
        confirmLabel: 'Delete group',
      },
      () => controller.deleteGroupEverywhere(),
      DELETE_FAILED_SENTENCE,
    );

  // Read once per render, so that the line on the left and the button on the right describe the
  // same state.
  const update = controller.update;
  return (
    <TvBackground>
      <TvFocusKeeper fallback={() => renameNode.current}>
        <main
          aria-label="Settings"
          style={{
            height: TV_SCREEN.height,
            boxSizing: 'border-box',
            padding: '96px 120px',
            display: 'flex',
            gap: 48,
          }}
        >
          <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 32 }}>
            <h1 style={{ ...Tv.title, margin: 0 }}>Settings</h1>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              <span style={Tv.caption}>This TV</span>
              <span className="zuno-tv-clamp-2" data-role="device-name" style={Tv.section}>
                {controller.self.name}
              </span>
            </div>
            <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
              <span style={Tv.caption}>Version</span>
              <span style={Tv.body}>{`zuno ${controller.appVersion} (${controller.buildNumber})`}</span>
            </div>
            {update && <UpdateLine update={update} />}
            <div style={{ ...Tv.caption, marginTop: 'auto' }}>
              To install zuno on another TV, open zuno on your phone or Mac and choose Settings, Install zuno on a TV.
            </div>
          </div>
          <div
            role="group"
            aria-label="Settings actions"
            style={{
              flex: 'none',
              width: 460,
              overflowY: 'auto',
              // Room for the focus ring and the glow inside the scrolling column.
              padding: 16,
              margin: -16,
              display: 'flex',
              flexDirection: 'column',
              gap: 16,
            }}
          >
            <TvButton
              label="Rename this TV"
              icon="pencil"
              autofocus
              focusNode={renameNode}
              expand
              glow
              onPressed={() => navigator.push(tvRoute(<TvRenameScreen />, RENAME_ROUTE))}
            />
            <TvButton
              label="Pair another device"
              icon="qrCode"
              expand
              glow
              onPressed={() => navigator.push(tvRoute(<TvPairingScreen another />, PAIR_ROUTE))}
            />
            <TvButton
              label="Devices and transfers"
              icon="devices"
              expand
              glow
              dataKey="transfers"
              onPressed={() => navigator.push(tvRoute(<TvTransferSettingsScreen />, TRANSFERS_ROUTE))}
            />
            {update && <UpdateButton update={update} controller={controller} />}
            <TvButton
              label="Reset this TV"
              icon="reset"
              color={palette.error}
              busy={busy}
              expand
              glow
              onPressed={() => void reset()}
            />
            <TvButton
              label="Delete group on all devices"
              icon="deleteOutline"
              color={palette.error}
              busy={busy}
              expand
              glow
              onPressed={() => void deleteGroup()}
            />
          </div>
        </main>
      </TvFocusKeeper>
    </TvBackground>
  );
}

/**
 * Draws no element at all while updateLine yields nothing, so an idle or checking phase leaves no
 * empty gap in the column.
 */
function UpdateLine({ update }: { update: UpdateWire }) {
  const line = updateLine(update);
  if (!line) return null;
  return (
    <div data-role="update-line" style={{ ...Tv.caption, color: line.warning ? palette.warning : Tv.caption.color }}>
      {line.text}
    </div>
  );
}

/**
 * Passes the view's fields straight to the button. In the downloading phase with progress 0.426,
 * for example, it reads "Downloading 43%", is busy and gets no onPressed.
 */
function UpdateButton({ update, controller }: { update: UpdateWire; controller: ZunoClient }) {
  const view = updateButton(update);
  // Anything other than 'downloadAndInstall' ends in a check. That holds because onPressed is set
  // only when the view has an action, so an undefined action never gets here; a third kind of
  // action would need its own branch.
  const run = (): Promise<void> =>
    view.action === 'downloadAndInstall' ? controller.downloadAndInstall() : controller.checkForUpdates();
  return (
    <TvButton
      label={view.label}
      icon={view.icon}
      primary={view.primary}
      busy={view.busy}
      expand
      glow
      dataKey={view.key}
      // The checker tells of its own failures in its phase, and so on the line above.
      onPressed={view.action && (() => void run().catch(() => undefined))}
    />
  );
}
