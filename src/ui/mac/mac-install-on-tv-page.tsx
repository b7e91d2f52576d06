import type { ZunoNavigator } from '../nav/navigator-view.js';
import { MacPage } from './mac-page.js';

// Putting zuno on a television: the page the settings open; the install code it will show
// comes with the install-code view.

export const INSTALL_ON_TV_ROUTE = 'install-on-tv';

export async function openMacInstallOnTv(navigator: ZunoNavigator): Promise<void> {
  await navigator.push<void>({ name: INSTALL_ON_TV_ROUTE, kind: 'page', build: () => <MacInstallOnTvPage /> }).result;
}

export function MacInstallOnTvPage() {
  return (
    <MacPage title="Install on a TV">
      <div />
    </MacPage>
  );
}
