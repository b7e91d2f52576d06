/*
 * Pushes the desktop settings route and carries out what its rows ask for. Values are read from
 * the controller and the desktop state at each render; a click sends a call to the instance and
 * keeps no local copy, so a switch shows a new value once the state carries it. Resetting and
 * deleting ask first and then report through `showMacNotice`, while the other calls drop their
 * failures without a word. The update row and the folder tile are components of their own that
 * subscribe for themselves.
 */
import { useEffect } from 'react';
import { TASK_FAILED } from '../phone/notice-messenger.js';
import type { ZunoClient } from '../../bridge/client/zuno-client.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { DeviceKind } from '../../core/model/model.js';
import { DOWNLOAD_PAGE } from '../../app/update-phase.js';
import { useNavigator, type ZunoNavigator } from '../nav/navigator-view.js';
import { confirmAction as confirmOnPhone } from '../phone/confirm-action.js';
import { PhoneRow } from '../phone/phone-row.js';
import { askNewName } from '../phone/rename-dialog.js';
import { InfoRow, Section } from '../phone/settings-section.js';
import { SwitchRow } from '../phone/switch-row.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { OutlinedButton } from '../widgets/outlined-button.js';
import { Spinner } from '../widgets/spinner.js';
import { TextButton } from '../widgets/text-button.js';
import { openPairAnother } from './join-panel.js';
import { openMacInstallOnTv } from './mac-install-on-tv-page.js';
import { MacLinkSettings } from './mac-links.js';
import { showMacNotice } from './mac-notices.js';
import { MacPage } from './mac-page.js';
import { MacScope } from './mac-scope.js';
import { macUpdateLook } from './mac-update-look.js';

// The desktop's settings: this Mac's name, launching at login, further pairing and installing on
// a TV, direct transfers and whom to accept from without asking, where received files go and the
// preview, the links' sender, the version and updates, leaving or deleting the group, and
// quitting. It keeps nothing of its own: it follows the controller and the desktop state.

export const SETTINGS_ROUTE = 'settings';

export const RESET_DONE = 'This Mac is no longer paired.';
export const DELETED_EVERYWHERE = 'All devices are unpaired.';
/**
 * Shown when `deleteGroupEverywhere` resolves to false, which is not a failure: this Mac has left
 * the group all the same.
 */
export const DELETED_HERE = 'This Mac is unpaired. Others unpair the next time they connect.';
export const FROM_ENVIRONMENT = 'Set for this run by ZUNO_DOWNLOAD_DIR.';

/**
 * Typed over the whole of `DeviceKind`, so a kind added to the model fails to compile here until
 * it has an icon.
 */
const KIND_ICONS: Readonly<Record<DeviceKind, IconName>> = { mac: 'laptop', tv: 'tv', phone: 'phone' };

/**
 * Settles with the route's result, so when the page is closed and not when it appears; a caller
 * that only wants the page open should not wait for it.
 */
export async function openMacSettings(navigator: ZunoNavigator): Promise<void> {
  await navigator.push<void>({ name: SETTINGS_ROUTE, kind: 'page', build: () => <MacSettingsPage /> }).result;
}

/** The desktop's confirmation: true only for its red confirm button. */
export function confirmAction(navigator: ZunoNavigator, body: string, confirmLabel: string, title: string) {
  // The title goes last, after the body and the button's label. All three are strings, so the
  // compiler does not notice when two of them are swapped.
  return confirmOnPhone(navigator, body, confirmLabel, title, { destructive: true });
}

/** Asks, then resets this Mac; the notice comes even when the page has gone meanwhile. */
export async function confirmReset(navigator: ZunoNavigator, controller: ZunoClient): Promise<void> {
  const body = 'This Mac forgets its pairing, and your other devices keep working.';
  // Anything but a confirmation ends here, before a call is made and without a notice.
  if (!(await confirmAction(navigator, body, 'Reset', 'Reset this Mac?'))) return;
  try {
    // Awaited inside the `try`, so a rejection lands in the `catch` and the success notice waits
    // until the reset is through.
    await controller.resetThisDevice();
  } catch {
    // The return matters: without it the failure notice would be replaced at once by `RESET_DONE`,
    // as a newer notice takes the place of the one showing.
    return showMacNotice(TASK_FAILED, true);
  }
  showMacNotice(RESET_DONE);
}

/** Asks, then deletes the group on every device, saying whether the relay confirmed it. */
export async function confirmDelete(navigator: ZunoNavigator, controller: ZunoClient): Promise<void> {
  const body = 'Every device, including this Mac, is unpaired and has to be paired again.';
  if (!(await confirmAction(navigator, body, 'Delete', 'Delete group on all devices?'))) return;
  // Declared outside the `try` so that the choice of notice below can read it; the `catch`
  // returns, so it is set whenever that line is reached.
  let everywhere: boolean;
  try {
    // Three outcomes: true shows `DELETED_EVERYWHERE`, false shows `DELETED_HERE`, and a rejection
    // shows `TASK_FAILED`.
    everywhere = await controller.deleteGroupEverywhere();
  } catch {
    return showMacNotice(TASK_FAILED, true);
  }
  showMacNotice(everywhere ? DELETED_EVERYWHERE : DELETED_HERE);
}

/** The rename dialog; a blank name or the name as it is now changes nothing, and nothing is said. */
async function rename(navigator: ZunoNavigator, controller: ZunoClient): Promise<void> {
  const typed = await askNewName(navigator, controller.self.name, 'Rename this Mac');
  // Trimmed before it is compared and sent: " Studio " becomes "Studio", and a name of spaces
  // alone becomes empty. A dialog that gives no name leaves this undefined, which the next line
  // treats like an empty one.
  const name = typed?.trim();
  // The current name is read again here, after the dialog, so the comparison is with the name as
  // it stands now and not as it was when the dialog opened.
  if (!name || name === controller.self.name) return;
  // A failed rename shows no notice; the row goes on showing `controller.self.name`.
  await controller.rename(name).catch(() => undefined);
}

/** The ways out of the group, in red: each asks first. */
const PAIRING_ROWS: readonly {
  icon: IconName;
  title: string;
  /**
   * Doubles as the React key of the row, so it has to be unique within this list.
   */
  dataKey: string;
  /**
   * Gets the navigator and the controller as arguments because the list is built once at module
   * level, where no hook can supply them.
   */
  run: (navigator: ZunoNavigator, controller: ZunoClient) => Promise<void>;
}[] = [
  { icon: 'linkOff', title: 'Reset this Mac', dataKey: 'reset', run: confirmReset },
  { icon: 'delete', title: 'Delete group on all devices', dataKey: 'delete-group', run: confirmDelete },
];

/**
 * Renders again on changes of the controller and of the desktop state, as both are read through
 * `of`. The hooks come first and run unconditionally; whatever depends on pairing is decided in
 * the markup below them.
 */
export function MacSettingsPage() {
  const controller = ZunoScope.of();
  const { ui, state } = MacScope.of();
  const navigator = useNavigator();
  const { scale: s } = useZunoScale();
  // Gates the two rows for adding devices and the Links and Pairing sections. An unpaired Mac
  // keeps its name, the transfer switches, the folder, the App section and quitting.
  const paired = controller.paired;
  // One element serves both rows that open a further page; React elements are plain descriptions,
  // so the same one may stand in several places.
  const chevron = <Icon name="chevron" size={24 * s} color={palette.muted} />;
  // Turns a promise into the void that the handlers want and swallows a rejection, which would
  // otherwise surface as an unhandled one. After a failed call the switch still shows what the
  // state says.
  const quietly = (call: Promise<void>): void => void call.catch(() => undefined);
  return (
    <MacPage title="Settings">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 24 * s, paddingBottom: 24 * s }}>
        <Section title="This Mac">
          <PhoneRow
            icon="laptop"
            title={controller.self.name}
            titleLines={1}
            subtitle="Name your other devices see"
            trailing={<Icon name="pencil" size={20 * s} color={palette.muted} />}
            dataKey="rename"
            onPressed={() => void rename(navigator, controller)}
          />
          <SwitchRow
            icon="login"
            title="Launch at login"
            subtitle="Start zuno in the menu bar"
            value={state.launchAtLogin}
            disabled={!state.canLaunchAtLogin}
            dataKey="launch-at-login"
            onChanged={(on) => quietly(ui.setLaunchAtLogin(on))}
          />
          {paired && (
            <PhoneRow
              icon="qrCode"
              title="Pair another device"
              subtitle="Show a code your phone can scan"
              trailing={chevron}
              dataKey="pair-another"
              onPressed={() => void openPairAnother(navigator)}
            />
          )}
          {paired && (
            <PhoneRow
              icon="tv"
              title="Install zuno on a TV"
              subtitle="Get a short address to type on the TV."
              trailing={chevron}
              dataKey="install-on-tv"
              onPressed={() => void openMacInstallOnTv(navigator)}
            />
          )}
        </Section>
        <Section title="Transfers">
          <SwitchRow
            icon="lightning"
            title="Direct transfer"
            subtitle="Send straight to your other devices when possible. When off, everything goes through the zuno relay."
            value={controller.directTransfer}
            dataKey="direct-transfer"
            onChanged={(on) => quietly(controller.setDirectTransfer(on))}
          />
          {controller.devices.map(({ device }) => {
            // Asked once per device and render, so the switch and its subtitle cannot disagree.
            const accepts = controller.acceptsAutomatically(device.id);
            // Keyed by the device's id and not its name, so a renamed device keeps its row.
            return (
              <SwitchRow
                key={device.id}
                icon={KIND_ICONS[device.kind]}
                title={device.name}
                titleLines={1}
                subtitle={
                  accepts ? 'Accept files automatically' : 'zuno asks before it accepts files from this device.'
                }
                value={accepts}
                dataKey={`accept-${device.id}`}
                onChanged={(on) => quietly(controller.setAcceptAutomatically(device.id, on))}
              />
            );
          })}
        </Section>
        <Section title="Received files">
          <ReceiveFolderTile />
          <SwitchRow
            icon="preview"
            title="Show a preview when files arrive"
            subtitle="A small window with the file and an Open button."
            value={state.receivedPopup}
            dataKey="received-popup"
            onChanged={(on) => quietly(ui.setReceivedPopup(on))}
          />
        </Section>
        {paired && (
          <Section title="Links">
            <MacLinkSettings />
          </Section>
        )}
        <Section title="App">
          <InfoRow icon="info" title="Version" end={`${controller.appVersion} (${controller.buildNumber})`} />
          {controller.update && <MacUpdateRow />}
          <PhoneRow
            icon="download"
            title="Get the latest version"
            subtitle={`Opens ${shortAddress(DOWNLOAD_PAGE)}`}
            trailing={<Icon name="openInNew" size={20 * s} color={palette.muted} />}
            dataKey="latest-version"
            // The instance opens its own fixed page: the page names no address.
            onPressed={() => void controller.openDownloadPage().catch(() => undefined)}
          />
        </Section>
        {paired && (
          <Section title="Pairing">
            {PAIRING_ROWS.map(({ icon, title, dataKey, run }) => (
              <PhoneRow
                key={dataKey}
                icon={icon}
                iconColor={palette.error}
                title={title}
                titleColor={palette.error}
                dataKey={dataKey}
                onPressed={() => void run(navigator, controller)}
              />
            ))}
          </Section>
        )}
        <div>
          <OutlinedButton
            label="Quit zuno"
            icon={<Icon name="power" size={20 * s} />}
            dataKey="quit"
            onPressed={() => quietly(ui.quit())}
          />
        </div>
      </div>
    </MacPage>
  );
}

/** The address without its scheme, as the row's subtitle names it. */
function shortAddress(address: string): string {
  // Strips only a leading http or https scheme, host and path staying as they are; an address that
  // starts in another way comes back unchanged.
  return address.replace(/^https?:\/\//u, '');
}

/** "Check for updates": what the checker's phase says; a click checks again unless a check runs. */
function MacUpdateRow() {
  const controller = ZunoScope.of();
  const { scale: s } = useZunoScale();
  const update = controller.update;
  // The page mounts this row only while there is an update state, but the row follows the
  // controller itself, so it checks again; this also narrows the type for `macUpdateLook`. It
  // stands after the hooks, which must run in every render.
  if (!update) return null;
  // For 'downloading' the look is "Checking" and busy, so the spinner shows and the row has no
  // click handler; for 'failed' it is the message in the warning colour, and a click checks again.
  const look = macUpdateLook(update);
  return (
    <PhoneRow
      icon="systemUpdate"
      title="Check for updates"
      subtitle={look.subtitle}
      subtitleColor={look.color}
      trailing={look.busy ? <Spinner size={18 * s} stroke={2 * s} /> : undefined}
      dataKey="update-check"
      onPressed={look.busy ? undefined : () => void controller.checkForUpdates().catch(() => undefined)}
    />
  );
}

/**
 * Where received files go, worked out afresh each time the page opens. The folder is the run's
 * own; "Choose…" says how to start with another one, and is off while ZUNO_DOWNLOAD_DIR chose it.
 */
function ReceiveFolderTile() {
  const { ui, state } = MacScope.of();
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  useEffect(() => {
    // The request waits for the next frame, so a tile that is gone before then never sends it.
    const frame = requestAnimationFrame(() => void ui.refreshReceiveFolder().catch(() => undefined));
    // Cancels only a frame that is still pending; a refresh already sent runs on.
    return () => cancelAnimationFrame(frame);
  }, [ui]);
  // Null until the instance has sent a folder: the subtitle is then empty and "Choose…" is off.
  // With a folder the button is on, unless `fromEnvironment` is set, which turns it off and shows
  // the note.
  const folder = state.receiveFolder;
  return (
    <div data-key="receive-folder">
      <PhoneRow icon="folder" title="Save received files to" subtitle={folder?.text ?? ''} subtitleLines={2} />
      <div style={{ padding: `0 ${16 * s}px ${10 * s}px ${56 * s}px` }}>
        {folder?.fromEnvironment && (
          <div data-role="from-environment" style={{ fontSize: theme.text.bodySmall.size, color: palette.secondary }}>
            {FROM_ENVIRONMENT}
          </div>
        )}
        <TextButton
          label="Choose…"
          disabled={!folder || folder.fromEnvironment}
          onPressed={() => void ui.chooseReceiveFolder().catch(() => undefined)}
        />
      </div>
    </div>
  );
}
