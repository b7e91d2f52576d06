import type { Subscription } from '../../core/util/broadcast.js';
import type {
  DeviceKind,
  TransferDirection,
  TransferFailureReason,
  TransferFile,
  TransferProgress,
} from '../../core/model/model.js';

// What the controls read of the controller's records, by shape: the page holds the bridge's
// mirrors of them, not the instance's objects, and both fit these.

export type DeviceState = 'ready' | 'asleep' | 'offline';

export interface DeviceEntryLike {
  readonly device: { readonly id: string; readonly name: string; readonly kind: DeviceKind };
  readonly state: DeviceState;
}

export interface TransferLike {
  readonly id: string;
  readonly peerName: string;
  readonly direction: TransferDirection;
  readonly files: readonly TransferFile[];
  readonly lastProgress: TransferProgress;
  readonly progress: { listen(onData: (value: TransferProgress) => void): Subscription };
}

export interface FailedSendLike {
  readonly transfer: Pick<TransferLike, 'id' | 'peerName' | 'files' | 'lastProgress'>;
  readonly failure: { readonly reason: TransferFailureReason; readonly byPeer: boolean };
}
