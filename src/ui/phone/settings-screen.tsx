/*
 * Draws the settings rows and carries out what they ask for. A rename or a way out of the group
 * first awaits a dialog and then calls the controller, with a failure shown as a notice; the
 * gallery switch saves at once and reloads the stored value if that fails. The update row drops
 * the errors of its calls, because its text comes from the controller's update state. The group
 * actions share one guard, which keeps a second action from starting while one is under way.
 */
import { useEffect, useRef, useState } from 'react';
import type { ZunoClient } from '../../bridge/client/zuno-client.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { PushWire } from '../../bridge/protocol.js';
import { useNavigator, type ZunoNavigator } from '../nav/navigator-view.js';
import { palette, useZunoScale } from '../theme.js';
import { BrandProgressBar } from '../widgets/brand-progress-bar.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { ReceiveWhenClosedTile, type PushTileService } from '../widgets/receive-when-closed-tile.js';
import { Spinner } from '../widgets/spinner.js';
import { TextButton } from '../widgets/text-button.js';
import { confirmAction } from './confirm-action.js';
import { DirectTransferTile, SETTING_NOT_SAVED } from './direct-transfer-tile.js';
import { openInstallOnTv } from './install-on-tv-screen.js';
import { navigatorKey } from './navigator-key.js';
import { showNotice, TASK_FAILED } from './notice-messenger.js';
import { PhoneLinkSettings } from './phone-links.js';
import { PhonePage } from './phone-page.js';
import { PhoneRow } from './phone-row.js';
import { PhoneSettings } from './phone-settings.js';
import { Divider, InfoRow, Section } from './settings-section.js';
import { askNewName } from './rename-dialog.js';
import { openShowCode } from './show-code-screen.js';
import { SwitchRow } from './switch-row.js';
import { updateRowLook } from './update-row.js';
import { useNotifier } from './use-notifier.js';

// The phone's settings page: this phone's name and the other ways of pairing, the app's version
// and updates, direct transfers, where received files go, receiving while closed, share links,
// and leaving or deleting the group. It follows the controller; its parts follow their own
// sources.

export const SETTINGS_ROUTE = 'settings';

export const RESET_DONE = 'This phone is no longer paired.';
export const DELETED_EVERYWHERE = 'All devices are unpaired.';
export const DELETED_HERE = 'This phone is unpaired. Others unpair the next time they connect.';

export async function openSettings(navigator: ZunoNavigator): Promise<void> {
  // Resolves when the page has closed, not when it is shown.
  await navigator.push<void>({ name: SETTINGS_ROUTE, kind: 'page', build: () => <SettingsScreen /> }).result;
}

export function SettingsScreen() {
  const controller = ZunoScope.of();
  const navigator = useNavigator();
  const { scale: s } = useZunoScale();
  // Decides on the TV row, the links and the pairing section. When a reset or delete ends the
  // pairing, the pairing section can therefore unmount while its own action is still running.
  const paired = controller.paired;
  const push = controller.push;
  const chevron = <Icon name="chevron" size={24 * s} color={palette.muted} />;
  return (
    <PhonePage title="Settings">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 24 * s }}>
        <Section title="This phone">
          <PhoneRow
            icon="phone"
            title={controller.self.name}
            subtitle="Name other devices see"
            trailing={<Icon name="pencil" size={20 * s} color={palette.muted} />}
            dataKey="rename"
            onPressed={() => void rename(navigator, controller)}
          />
          <PhoneRow
            icon="qrCode"
            title="Also pair this way"
            subtitle="Show a code another phone can scan"
            trailing={chevron}
            dataKey="show-code"
            onPressed={() => void openShowCode(navigator)}
          />
          {paired && (
            <PhoneRow
              icon="tv"
              title="Install zuno on a TV"
              subtitle="Get a short address to type on the TV."
              trailing={chevron}
              dataKey="install-on-tv"
              onPressed={() => void openInstallOnTv(navigator)}
            />
          )}
        </Section>
        <Section title="App">
          <UpdateSection />
        </Section>
        <Section title="Transfers">
          <DirectTransferTile />
        </Section>
        <Section title="Receiving">
          <GalleryTile />
          {push?.enabled && <ReceiveWhenClosed push={push} controller={controller} />}
        </Section>
        {paired && <LinksSection />}
        {paired && <PairingSection />}
      </div>
    </PhonePage>
  );
}

/** The rename dialog, then the rename, unless the name is blank or stays as it was. */
async function rename(navigator: ZunoNavigator, controller: ZunoClient): Promise<void> {
  // Waits for as long as the dialog is open, so the name is read from the controller again for the
  // comparison below.
  const typed = await askNewName(navigator, controller.self.name);
  // Cancelling gives undefined and a blank name trims to an empty string; the next check stops
  // both. With "Hall" as the current name, " Hall " trims to the same name and nothing is sent.
  const name = typed?.trim();
  if (!name || name === controller.self.name) return;
  try {
    await controller.rename(name);
  } catch {
    showNotice(SETTING_NOT_SAVED, true);
  }
}

function UpdateSection() {
  const controller = ZunoScope.of();
  const { scale: s } = useZunoScale();
  const update = controller.update;
  const version = <InfoRow icon="info" title="Version" end={`${controller.appVersion} (${controller.buildNumber})`} />;
  // Without an update state the section holds the version row alone, with no divider under it.
  if (!update) return version;
  const look = updateRowLook(update);
  // The catch only keeps a failure from becoming an unhandled rejection; what the row says comes
  // from `update`, not from this promise.
  const check = () => void controller.checkForUpdates().catch(() => undefined);
  // Serves both the "Update" button and a tap on the row itself, so the two do the same thing
  // while a release is available.
  const install = () => void controller.downloadAndInstall().catch(() => undefined);
  return (
    <>
      {version}
      <Divider />
      <div data-key="update-check" data-phase={update.phase}>
        <PhoneRow
          icon="systemUpdate"
          title="Check for updates"
          subtitle={look.subtitle}
          trailing={look.end === 'spinner' ? <Spinner size={18 * s} stroke={2 * s} /> : undefined}
          action={look.end === 'update' ? <TextButton label="Update" onPressed={install} /> : undefined}
          onPressed={look.tap === 'check' ? check : look.tap === 'install' ? install : undefined}
        />
        {update.phase === 'downloading' && (
          <div style={{ padding: `0 ${16 * s}px ${14 * s}px` }}>
            <BrandProgressBar value={update.progress} />
          </div>
        )}
      </div>
    </>
  );
}

function GalleryTile() {
  const controller = ZunoScope.read();
  // The tile keeps no copy of the value: the switch and its subtitle both follow this notifier, so
  // a failed save is answered by reloading the setting and not by undoing a local state.
  const on = useNotifier(PhoneSettings.gallery);
  return (
    <div data-key="gallery">
      <SwitchRow
        icon="photoLibrary"
        title="Save photos and videos to the gallery"
        subtitle={
          on
            ? 'Photos go to Pictures/zuno and videos to Movies/zuno. Other files go to Downloads/zuno.'
            : 'Everything goes to Downloads/zuno.'
        }
        value={on}
        onChanged={(value) => {
          PhoneSettings.setGallery(controller.storage, value).catch(() => {
            showNotice(SETTING_NOT_SAVED, true);
            // The switch goes back to what received files will follow.
            PhoneSettings.load(controller.storage).catch(() => undefined);
          });
        }}
      />
    </div>
  );
}

function ReceiveWhenClosed({ push, controller }: { push: PushWire; controller: ZunoClient }) {
  // Built anew on each render, so the tile gets the push status as it was at that render.
  const service: PushTileService = {
    status: push.status,
    // Wrapped in an arrow function so that the method keeps `controller` as its `this`.
    refresh: () => controller.refreshPush(),
    fix: () => controller.fixPush(),
  };
  return <ReceiveWhenClosedTile service={service} />;
}

/** The "Links" section of a paired phone: the sender's name and reply address for share links. */
function LinksSection() {
  return (
    <Section title="Links">
      <PhoneLinkSettings />
    </Section>
  );
}

/**
 * One value serves as the key into the table below, as the row's React key and as the mark of
 * which row is busy.
 */
type PairingStep = 'reset' | 'delete';

/** Each way out of the group: its row, and the question asked before it. */
const PAIRING_STEPS: Readonly<
  Record<PairingStep, { icon: IconName; title: string; key: string; body: string; confirm: string; question: string }>
> = {
  reset: {
    icon: 'linkOff',
    title: 'Reset this phone',
    key: 'reset',
    body: 'This phone forgets its pairing, and your other devices keep working.',
    confirm: 'Reset',
    question: 'Reset this phone?',
  },
  delete: {
    icon: 'deleteForever',
    title: 'Delete group on all devices',
    key: 'delete-group',
    body: 'Every device, including this phone, is unpaired and has to be paired again.',
    confirm: 'Delete',
    question: 'Delete group on all devices?',
  },
};

/** Leaving the group, or deleting it on every device; each returns to the root with its notice. */
function PairingSection() {
  // Both rows run through the one `run` below, so their guard and busy state belong to the section
  // and not to a row.
  const controller = ZunoScope.read();
  const navigator = useNavigator();
  // Set only after the question is confirmed, so a declined one never shows a busy row.
  const [busy, setBusy] = useState<PairingStep | undefined>();
  // Set from the tap on, so that presses during the question are ignored too.
  const running = useRef(false);
  // Tells `run` whether it may still set state, since popping the page or losing the pairing can
  // remove this section before the action has ended.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's strict mode runs an effect, its cleanup and the
    // effect again in development; the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Goes from the question to the controller call, then home with a notice. The rows share one
  // guard: while the reset question is open, a tap on the delete row does nothing.
  const run = async (step: PairingStep): Promise<void> => {
    // Checked on a ref and not on `busy`, because a ref changes at once; two taps before the next
    // render would both see the old state.
    if (running.current) return;
    running.current = true;
    try {
      const { body, confirm, question } = PAIRING_STEPS[step];
      // Declining leaves through `finally` as well, which frees the guard for the next tap.
      if (!(await confirmAction(navigator, body, confirm, question, { destructive: true }))) return;
      if (mounted.current) setBusy(step);
      let notice: string;
      try {
        // A reset has one good outcome, while the delete resolves to a flag: true gives
        // `DELETED_EVERYWHERE` and false `DELETED_HERE`. False still counts as done and leads
        // home; only a rejection ends in the error notice.
        if (step === 'reset') {
          await controller.resetThisDevice();
          notice = RESET_DONE;
        } else notice = (await controller.deleteGroupEverywhere()) ? DELETED_EVERYWHERE : DELETED_HERE;
      } catch {
        // Returns before the pop, so the settings stay open and the user can try again.
        showNotice(TASK_FAILED, true);
        return;
      }
      // The navigator may have been replaced during the wait, so it is popped only if it is still
      // the one in use. The notice shows either way.
      if (navigatorKey.current === navigator) navigator.popUntilFirst();
      showNotice(notice);
    } finally {
      // Reached on success, refusal and failure alike; if one of them skipped it, both rows would
      // stay dead until the section mounted again.
      running.current = false;
      if (mounted.current) setBusy(undefined);
    }
  };

  return (
    <Section title="Pairing">
      {(['reset', 'delete'] as const).map((step) => (
        <PhoneRow
          key={step}
          icon={PAIRING_STEPS[step].icon}
          iconColor={palette.error}
          title={PAIRING_STEPS[step].title}
          titleColor={palette.error}
          dataKey={PAIRING_STEPS[step].key}
          busy={busy === step}
          onPressed={() => void run(step)}
        />
      ))}
    </Section>
  );
}
