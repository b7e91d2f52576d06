import type { ReactNode } from 'react';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { ZunoNavigator } from '../nav/navigator-view.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { Card } from '../widgets/card.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { showNotice } from './notice-messenger.js';
import { PhonePage } from './phone-page.js';
import { PhoneSettings } from './phone-settings.js';
import { SwitchRow } from './switch-row.js';
import { useNotifier } from './use-notifier.js';

// The phone's settings page: this phone's name, where received photos and videos go, and the
// app's version.

export const SETTINGS_ROUTE = 'settings';

export async function openSettings(navigator: ZunoNavigator): Promise<void> {
  await navigator.push<void>({ name: SETTINGS_ROUTE, kind: 'page', build: () => <SettingsScreen /> }).result;
}

export function SettingsScreen() {
  const controller = ZunoScope.of();
  const { scale: s } = useZunoScale();
  return (
    <PhonePage title="Settings">
      <div style={{ display: 'flex', flexDirection: 'column', gap: 24 * s }}>
        <Section title="This phone">
          <InfoRow icon="phone" title={controller.self.name} subtitle="Name other devices see" />
        </Section>
        <Section title="App">
          <InfoRow icon="info" title="Version" end={`${controller.appVersion} (${controller.buildNumber})`} />
        </Section>
        <Section title="Receiving">
          <GalleryTile />
        </Section>
      </div>
    </PhonePage>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const style = theme.text.titleSmall;
  return (
    <section style={{ display: 'flex', flexDirection: 'column', gap: 8 * s }}>
      <h2 style={{ margin: 0, fontSize: style.size, fontWeight: style.weight }}>{title}</h2>
      <Card style={{ padding: 0, overflow: 'hidden' }}>{children}</Card>
    </section>
  );
}

function InfoRow({ icon, title, subtitle, end }: { icon: IconName; title: string; subtitle?: string; end?: string }) {
  const theme = useZunoTheme();
  const { scale: s, minHeight } = useZunoScale();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 16 * s, minHeight, padding: `${10 * s}px ${16 * s}px` }}>
      <Icon name={icon} size={24 * s} color={palette.secondary} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div className="zuno-ellipsis" style={{ fontSize: theme.text.bodyLarge.size }}>
          {title}
        </div>
        {subtitle !== undefined && (
          <div style={{ fontSize: theme.text.bodySmall.size, color: theme.text.bodySmall.color }}>{subtitle}</div>
        )}
      </div>
      {end !== undefined && (
        <span style={{ fontFamily: 'monospace', fontSize: 14, color: palette.secondary }}>{end}</span>
      )}
    </div>
  );
}

function GalleryTile() {
  const controller = ZunoScope.read();
  const on = useNotifier(PhoneSettings.gallery);
  return (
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
        PhoneSettings.setGallery(controller.storage, value).catch(() =>
          showNotice('Could not save that setting. Try again.', true),
        );
      }}
    />
  );
}
