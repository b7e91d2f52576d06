import type { HostCallWire } from '../../bridge/protocol.js';

// One line of the System panel's log for each call the host recorded instead of carrying out.

/** The last segment of a host's target or path, as a person reads it. */
function shortName(target: string): string {
  const segment = target.slice(target.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

function names(targets: readonly string[]): string {
  return targets.map(shortName).join(', ');
}

export function hostCallLine(call: HostCallWire): string {
  switch (call.kind) {
    case 'notify':
      return `Notification ${call.id}: ${call.title}: ${call.body}`;
    case 'shareFiles':
      return `Share sheet for ${names(call.targets)}`;
    case 'shareText':
      return `Share sheet for text: ${call.subject}`;
    case 'openWith':
      return `${call.title} (${call.mime})`;
    case 'openFile':
      return `Open ${shortName(call.target)} (${call.mime})`;
    case 'openFolder':
      return `Open folder ${call.relativePath}`;
    case 'openMailto':
      return `Mail app for ${call.uri}`;
    case 'installApk':
      return `Install ${shortName(call.path)}`;
    case 'openAppSettings':
      return 'App settings';
    case 'keepScreenOn':
      return call.on ? 'Keep the screen on' : 'Let the screen sleep';
    case 'requestPermission':
      return `Asked for ${call.name}`;
    case 'requestLocalNetworkAccess':
      return 'Asked for the local network';
    case 'requestDeleteMediaItems':
      return `Asked to delete ${names(call.targets)}`;
    default:
      return (call as { kind: string }).kind;
  }
}
