import { useId, useState, type ChangeEvent } from 'react';
import { ZunoScope } from '../../bridge/client/zuno-scope.js';
import type { DeviceWire, UploadWire } from '../../bridge/protocol.js';
import { palette, useZunoScale, useZunoTheme } from '../theme.js';

// A device tile's file picker: the picked files go up to the instance, which holds them as
// content handles, and then out to the device in one transfer.

const hidden = { position: 'absolute', width: 1, height: 1, opacity: 0, overflow: 'hidden' } as const;

export function SendPicker({ device }: { device: DeviceWire }) {
  const controller = ZunoScope.read();
  const theme = useZunoTheme();
  const { scale: s } = useZunoScale();
  const id = useId();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();

  const send = async (files: readonly File[]) => {
    const uploads: UploadWire[] = [];
    try {
      for (const file of files) uploads.push(await controller.upload(file));
      // From here the send holds the copies, and a failed send it leaves keeps them for "Send again".
      await controller.sendFiles(device.id, uploads);
    } catch (thrown) {
      setError(thrown instanceof Error ? thrown.message : String(thrown));
      if (uploads.length > 0) await controller.discardUploads(uploads).catch(() => undefined);
    }
  };

  const picked = (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const files = Array.from(input.files ?? []);
    // Cleared at once, so picking the same file again sends it again.
    input.value = '';
    if (files.length === 0 || busy) return;
    setBusy(true);
    setError(undefined);
    void send(files).finally(() => setBusy(false));
  };

  return (
    <div data-role="send" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 4 * s }}>
      <label
        htmlFor={id}
        className="zuno-press"
        style={{
          color: busy ? palette.muted : palette.cyan,
          fontSize: theme.text.labelLarge.size,
          fontWeight: 600,
          cursor: busy ? 'default' : 'pointer',
          padding: `${8 * s}px ${12 * s}px`,
        }}
      >
        {busy ? 'Sending…' : 'Send files'}
      </label>
      <input
        id={id}
        type="file"
        multiple
        disabled={busy}
        aria-label={`Send files to ${device.name}`}
        onChange={picked}
        style={hidden}
      />
      {error !== undefined && (
        <div role="alert" style={{ color: palette.error, fontSize: theme.text.bodySmall.size }}>
          {error}
        </div>
      )}
    </div>
  );
}
