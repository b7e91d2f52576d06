import { useEffect, useState } from 'react';
import { InstallCodeController, installCodeSteps } from '../../app/install-code.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { InstallCodeView } from '../install/install-code-view.js';
import type { ZunoNavigator } from '../nav/navigator-view.js';
import { showMacNotice } from './mac-notices.js';
import { MacPage } from './mac-page.js';

// Putting zuno on a television from the desktop: an install code of the group, asked for as the
// page opens and given up when it closes, with its address to copy.

export const INSTALL_ON_TV_ROUTE = 'install-on-tv';
export const ADDRESS_COPIED = 'Address copied.';

export async function openMacInstallOnTv(navigator: ZunoNavigator): Promise<void> {
  await navigator.push<void>({ name: INSTALL_ON_TV_ROUTE, kind: 'page', build: () => <MacInstallOnTvPage /> }).result;
}

/** Puts exactly the address on the clipboard, then says so. */
async function copyAddress(address: string): Promise<void> {
  try {
    await navigator.clipboard.writeText(address);
  } catch {
    return;
  }
  showMacNotice(ADDRESS_COPIED);
}

export function MacInstallOnTvPage() {
  const controller = ZunoScope.read();
  // The group's client is asked for anew at every request: without a group there is none, and
  // the view says to pair without asking the relay.
  const [codes] = useState(() => new InstallCodeController(() => controller.installCodeClient(), 'mac'));
  useEffect(() => {
    void codes.request();
    return () => codes.dispose();
  }, [codes]);
  return (
    <MacPage title="Install on a TV">
      <InstallCodeView
        controller={codes}
        steps={installCodeSteps('mac')}
        onCopy={(address) => void copyAddress(address)}
        addressSize={28}
      />
    </MacPage>
  );
}
