import { useEffect, useState } from 'react';
import { InstallCodeController, installCodeSteps } from '../../app/install-code.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import { InstallCodeView } from '../install/install-code-view.js';
import type { ZunoNavigator } from '../nav/navigator-view.js';
import { PhonePage } from './phone-page.js';

// Putting zuno on a television from the phone: an install code of the group, asked for as the
// page opens and given up when it closes.

export const INSTALL_ON_TV_ROUTE = 'install-on-tv';

export async function openInstallOnTv(navigator: ZunoNavigator): Promise<void> {
  await navigator.push<void>({ name: INSTALL_ON_TV_ROUTE, kind: 'page', build: () => <InstallOnTvScreen /> }).result;
}

export function InstallOnTvScreen() {
  const controller = ZunoScope.read();
  // The group's client is asked for anew at every request, so a phone that leaves its group
  // meanwhile is told to pair.
  const [codes] = useState(() => new InstallCodeController(() => controller.installCodeClient(), 'phone'));
  useEffect(() => {
    void codes.request();
    return () => codes.dispose();
  }, [codes]);
  return (
    <PhonePage title="Install on a TV">
      <InstallCodeView controller={codes} steps={installCodeSteps('phone')} addressSize={30} />
    </PhonePage>
  );
}
