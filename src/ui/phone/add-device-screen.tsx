/*
 * Draws one view for each stage that an AddDeviceFlow reports. The screen makes that flow once,
 * starts it with the optional code after mounting and disposes of it on unmounting. Button taps
 * and pictures go back into the flow as calls, and the stage it then holds picks the view to draw.
 * Once there is a join result, it sets the wording, the icon and the buttons of the last view.
 */
import { useChanges } from '../widgets/use-changes.js';
import { useEffect, useState, type ReactNode } from 'react';
import { joinSentence } from '../../app/messages.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { JoinResultWire } from '../../bridge/protocol.js';
import type { DeviceKind } from '../../core/model/model.js';
import { useNavigator, useRoute, type ZunoNavigator, type ZunoRouteSpec } from '../nav/navigator-view.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { GradientButton } from '../widgets/gradient-button.js';
import { Icon, type IconName } from '../widgets/icons.js';
import { Spinner } from '../widgets/spinner.js';
import { TextButton } from '../widgets/text-button.js';
import { AddDeviceFlow, isPairedOutcome, type AddDeviceStage } from './add-device-flow.js';
import { CameraView } from './camera-view.js';
import { confirmAction } from './confirm-action.js';
import { Centered } from './centered-view.js';
import { CrossFade } from './cross-fade.js';
import { PhonePage } from './phone-page.js';

// Pairing from the phone: the camera scans the code another device shows; or a join link the
// user agreed to hands the code over, and the screen pairs at once without the camera.

export const ADD_DEVICE_ROUTE = 'add-device';

/** How long one view of the screen takes to cross-fade into the next. */
export const VIEW_FADE_MS = 200;

export function addDeviceRoute(code?: string): ZunoRouteSpec<void> {
  return { name: ADD_DEVICE_ROUTE, kind: 'page', build: () => <AddDeviceScreen code={code} /> };
}

/** Pushes the pairing screen; resolves once it has closed. */
export async function openAddDevice(navigator: ZunoNavigator, code?: string): Promise<void> {
  await navigator.push(addDeviceRoute(code)).result;
}

/**
 * The key tells the cross-fade that the view has changed: going from scanning to pairing turns
 * scan into pairing and fades, while a new hint during scanning keeps scan and redraws in place.
 * Two stages sharing a key would swap without a fade.
 */
const VIEW_KEYS: Readonly<Record<AddDeviceStage, string>> = {
  checking: 'checking',
  permission: 'perm',
  blocked: 'blocked',
  scanning: 'scan',
  pairing: 'pairing',
  result: 'result',
};

export function AddDeviceScreen({ code }: { code?: string | undefined }) {
  const controller = ZunoScope.read();
  const route = useRoute();
  const navigator = useNavigator();
  // The initialiser's flow is kept for later renders, so progress survives redraws. Its callbacks
  // hold on to the first render's route and navigator.
  const [flow] = useState(
    () =>
      new AddDeviceFlow({
        controller,
        // A function rather than a value, so the flow gets the answer for the moment it asks.
        shown: () => route.isActive,
        confirm: (body, label, title, options) => confirmAction(navigator, body, label, title, options),
        close: () => void route.close(),
      }),
  );
  useChanges(flow);
  // The code is not among the dependencies: a different code given to a mounted screen starts
  // nothing, so a new code needs a new route.
  useEffect(() => {
    flow.begin(code);
    return () => flow.dispose();
  }, [flow]);

  return (
    <PhonePage title="Add device" fill>
      <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <CrossFade shownKey={VIEW_KEYS[flow.stage]} durationMs={VIEW_FADE_MS}>
          <StageView flow={flow} kind={controller.selfKind} onClose={() => route.close()} />
        </CrossFade>
      </div>
    </PhonePage>
  );
}

/**
 * Reads the stage while drawing, yet the view fading out keeps its old picture: CrossFade hands
 * React the very element it drew before, and React skips it. Subscribing to the flow in here would
 * break that, as the outgoing copy would redraw itself as the new stage.
 */
function StageView({ flow, kind, onClose }: { flow: AddDeviceFlow; kind: DeviceKind; onClose: () => void }) {
  const { scale: s } = useZunoScale();
  switch (flow.stage) {
    case 'checking':
      return null;
    case 'permission':
      return (
        <Centered
          icon="camera"
          iconColor={palette.indigo}
          title="Scan the pairing code"
          body="zuno uses the camera only to scan the code on your TV or Mac."
        >
          <GradientButton
            label="Allow camera"
            icon={<Icon name="camera" size={22 * s} />}
            onPressed={() => void flow.askCamera()}
            expand
          />
        </Centered>
      );
    case 'blocked':
      return (
        <Centered
          icon="cameraOff"
          iconColor={palette.warning}
          title="Camera access is off"
          body="Turn on the camera for zuno in Settings, then come back."
        >
          <GradientButton label="Open Settings" onPressed={() => flow.openSettings()} expand />
          <TextButton label="Try again" onPressed={() => void flow.checkCamera()} />
        </Centered>
      );
    case 'scanning':
      return <ScanningView flow={flow} />;
    case 'pairing':
      return (
        <Centered
          title="Pairing"
          body="Keep zuno open on both devices."
          lead={<Spinner size={40 * s} stroke={3 * s} />}
        />
      );
    // Stage and result are separate fields, so the result is checked too before it is drawn.
    case 'result':
      return flow.result ? <ResultView flow={flow} result={flow.result} kind={kind} onClose={onClose} /> : null;
  }
}

/**
 * The camera view is keyed by the flow's scans value: when that changes, React drops the old view,
 * which stops its camera, and mounts a new one that starts afresh with no failure showing. Without
 * a scanner the hint still shows.
 */
function ScanningView({ flow }: { flow: AddDeviceFlow }) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const body = theme.text.bodyMedium;
  return (
    <div style={{ height: '100%', display: 'flex', flexDirection: 'column', gap: 16 * s }}>
      {flow.scanner && (
        <CameraView key={flow.scans} scanner={flow.scanner} onPicture={(picture) => void flow.scanPicture(picture)} />
      )}
      <div
        data-role="scan-hint"
        aria-live="polite"
        style={{ fontSize: body.size, color: flow.hint ? palette.bright : body.color, textAlign: 'center' }}
      >
        {flow.hint ?? 'Point the camera at the code on your TV or Mac.'}
      </div>
    </div>
  );
}

interface ResultLook {
  readonly icon: IconName;
  readonly color: string;
}

/**
 * Paired is tested first, then conflict and failed by name. Whatever is left gets the timer, so an
 * outcome added to the protocol would look timed out unless it gets a line here.
 */
function resultLook(result: JoinResultWire): ResultLook {
  if (isPairedOutcome(result)) return { icon: 'noticeDone', color: palette.cyan };
  if (result.outcome === 'conflict') return { icon: 'linkOff', color: palette.warning };
  if (result.outcome === 'failed') return { icon: 'noticeError', color: palette.error };
  return { icon: 'timerOff', color: palette.warning };
}

function ResultView({
  flow,
  result,
  kind,
  onClose,
}: {
  flow: AddDeviceFlow;
  result: JoinResultWire;
  kind: DeviceKind;
  onClose: () => void;
}) {
  const { scale: s } = useZunoScale();
  const { title, body } = joinSentence(result, kind);
  const look = resultLook(result);
  // A failed join has its own icon but shares the last branch with the timer outcomes: both offer
  // another scan. Resetting is offered for a conflict alone.
  let buttons: ReactNode;
  if (isPairedOutcome(result)) buttons = <GradientButton label="Done" onPressed={() => void flow.done()} expand />;
  else if (result.outcome === 'conflict')
    buttons = (
      <>
        <GradientButton
          label="Reset this phone"
          busy={flow.resetting}
          onPressed={() => void flow.resetAndRescan()}
          expand
        />
        <TextButton label="Not now" onPressed={onClose} />
      </>
    );
  else
    buttons = (
      <>
        <GradientButton
          label="Scan again"
          icon={<Icon name="qrScan" size={22 * s} />}
          onPressed={() => void flow.checkCamera()}
          expand
        />
        <TextButton label="Close" onPressed={onClose} />
      </>
    );
  return (
    <Centered
      icon={look.icon}
      iconColor={look.color}
      title={title}
      body={body}
      role="join-result"
      outcome={result.outcome}
    >
      {buttons}
    </Centered>
  );
}
