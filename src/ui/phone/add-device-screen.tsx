import { useEffect, useRef, useState, type FormEvent } from 'react';
import { joinSentence } from '../../app/messages.js';
import type { ZunoClient } from '../../bridge/client/zuno-client.js';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { JoinResultWire } from '../../bridge/protocol.js';
import { useRoute, type ZunoNavigator, type ZunoRouteSpec } from '../nav/navigator-view.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';
import { GradientButton } from '../widgets/gradient-button.js';
import { Spinner } from '../widgets/spinner.js';
import { PhonePage } from './phone-page.js';

// Pairing from the phone. Given a code (a join link the user agreed to), it pairs at once; without
// one it takes the code's text, in place of the camera scanner.

export const ADD_DEVICE_ROUTE = 'add-device';

export function addDeviceRoute(code?: string): ZunoRouteSpec<void> {
  return { name: ADD_DEVICE_ROUTE, kind: 'page', build: () => <AddDeviceScreen code={code} /> };
}

/** Pushes the pairing screen; resolves once it has closed. */
export async function openAddDevice(navigator: ZunoNavigator, code?: string): Promise<void> {
  await navigator.push(addDeviceRoute(code)).result;
}

/** Whatever goes wrong on the way ends as a pairing that failed over a bad code. */
const FAILED: JoinResultWire = { outcome: 'failed', detail: 'bad_message', created: false };

async function pair(controller: ZunoClient, code: string): Promise<JoinResultWire> {
  try {
    return await controller.joinFromScan(code);
  } catch {
    return FAILED;
  }
}

type Stage =
  { readonly kind: 'enter' } | { readonly kind: 'pairing' } | { readonly kind: 'result'; result: JoinResultWire };

export function AddDeviceScreen({ code }: { code?: string | undefined }) {
  const controller = ZunoScope.read();
  const route = useRoute();
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const [stage, setStage] = useState<Stage>(code === undefined ? { kind: 'enter' } : { kind: 'pairing' });
  const [text, setText] = useState('');

  const start = (value: string): void => {
    setStage({ kind: 'pairing' });
    void pair(controller, value).then((result) => {
      if (route.isActive) setStage({ kind: 'result', result });
    });
  };

  const given = useRef(code);
  useEffect(() => {
    // The code is the screen's own, given once: it pairs once, however often the screen mounts.
    const once = given.current;
    given.current = undefined;
    if (once !== undefined) queueMicrotask(() => start(once));
  }, []);

  const submit = (event?: FormEvent): void => {
    event?.preventDefault();
    if (text.trim() !== '') start(text.trim());
  };

  return (
    <PhonePage title="Add device">
      <div
        data-key={`add-device-${stage.kind}`}
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 16 * s, paddingTop: 24 * s }}
      >
        {stage.kind === 'enter' && (
          <form onSubmit={submit} style={{ display: 'flex', flexDirection: 'column', gap: 12 * s }}>
            <div style={{ fontSize: theme.text.bodyMedium.size, color: theme.text.bodyMedium.color }}>
              Copy the code that zuno shows on your TV or Mac, and paste it here.
            </div>
            <input
              aria-label="Pairing code"
              placeholder="Pairing code"
              autoComplete="off"
              spellCheck={false}
              value={text}
              onChange={(event) => setText(event.currentTarget.value)}
              style={{ padding: `${12 * s}px`, minHeight: 48 * s }}
            />
            <GradientButton label="Pair" onPressed={text.trim() === '' ? undefined : () => submit()} expand />
          </form>
        )}
        {stage.kind === 'pairing' && (
          <div role="status" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 16 * s }}>
            <Spinner size={36 * s} stroke={3 * s} />
            <div style={{ fontSize: theme.text.bodyMedium.size, color: theme.text.bodyMedium.color }}>Pairing…</div>
          </div>
        )}
        {stage.kind === 'result' && (
          <JoinResultView result={stage.result} kind={controller.selfKind} onDone={() => route.close()} />
        )}
      </div>
    </PhonePage>
  );
}

function JoinResultView({
  result,
  kind,
  onDone,
}: {
  result: JoinResultWire;
  kind: ZunoClient['selfKind'];
  onDone: () => void;
}) {
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const { title, body } = joinSentence(result, kind);
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 12 * s, textAlign: 'center' }}>
      <div
        role="status"
        data-role="join-result"
        data-outcome={result.outcome}
        style={{ display: 'flex', flexDirection: 'column', gap: 12 * s }}
      >
        <div style={{ fontSize: theme.text.titleMedium.size, fontWeight: 600, color: palette.bright }}>{title}</div>
        <div style={{ fontSize: theme.text.bodyMedium.size, color: theme.text.bodyMedium.color }}>{body}</div>
      </div>
      <div style={{ marginTop: 16 * s }}>
        <GradientButton label="Done" onPressed={onDone} expand />
      </div>
    </div>
  );
}
