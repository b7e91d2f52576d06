/*
 * Supplies the gallery with sample devices, transfers, failed sends, offers, a push status and
 * background receives. Transfers and offers are real core objects, moved into the wanted state
 * through their internal methods with no connection behind them. The two classes hold state that
 * the gallery's controls change, and they emit their change signal after the new state is in
 * place, so a listener that reads on the signal sees the new values.
 */
import { ChangeSignal } from '../../core/util/change-signal.js';
import { IncomingOffer, Transfer, TransferFailed, type TransferFile } from '../../core/model/model.js';
import { BackgroundReceive, type BackgroundReceiveFields, type PushStatus } from '../../push/push-records.js';
import type { DeviceEntryLike, FailedSendLike } from '../widgets/records.js';

// Sample records for the gallery: real records of the core, driven by hand.

const MB = 1_000_000;
const photo = (name: string, size: number, folder?: string): TransferFile => ({
  name,
  size,
  mimeType: 'image/jpeg',
  folder,
});

export const devices: DeviceEntryLike[] = [
  { device: { id: 'a'.repeat(32), name: 'Living room TV', kind: 'tv' }, state: 'ready' },
  { device: { id: 'b'.repeat(32), name: 'Mia’s phone', kind: 'phone' }, state: 'asleep' },
  {
    device: { id: 'c'.repeat(32), name: 'Studio Mac with a rather long name that does not fit', kind: 'mac' },
    state: 'offline',
  },
];

/**
 * Short ids are padded to 32 characters, so '1' becomes a 1 and 31 zeros. The samples use '1' to
 * '6'; a new one needs its own id to stay distinct.
 */
function transfer(direction: 'incoming' | 'outgoing', files: TransferFile[], peerName: string, id: string): Transfer {
  return Transfer.internal({
    direction,
    files,
    id: id.padEnd(32, '0'),
    peerId: 'd'.repeat(32),
    peerName,
    // Resolves without touching the transfer, so cancelling leaves the sample in the state it
    // shows.
    cancel: () => Promise.resolve(),
  });
}

export function sampleTransfers() {
  const sending = transfer('outgoing', [photo('IMG_2041.jpg', 100 * MB)], 'Living room TV', '1');
  sending.internalProgress(40 * MB, 0, 'transferring');

  const direct = transfer(
    'incoming',
    Array.from({ length: 12 }, (_, i) => photo(`${i}.jpg`, 2 * MB, 'Holiday 2024')),
    'Mia’s phone',
    '2',
  );
  direct.internalPath('lan');
  // The numbers agree with each other: nine whole files of 2 MB make 18 MB, out of 12 files and 24
  // MB.
  direct.internalProgress(18 * MB, 9, 'transferring');

  const waiting = transfer(
    'outgoing',
    [photo('a.mov', 50 * MB), photo('b.mov', 50 * MB), photo('c.mov', 50 * MB)],
    'Living room TV',
    '3',
  );
  // 60 MB is the first file of 50 MB and 10 MB of the second, hence one finished file. The retry
  // that follows repeats both numbers, so it shows the progress already made.
  waiting.internalProgress(60 * MB, 1, 'transferring');
  waiting.internalProgress(60 * MB, 1, 'retrying');

  const pending = transfer('outgoing', [photo('notes.pdf', 3 * MB)], 'Studio Mac', '4');
  pending.internalProgress(0, 0, 'pending');

  return { sending, direct, waiting, pending };
}

export function sampleFailedSends(): FailedSendLike[] {
  const full = transfer('outgoing', [photo('video.mp4', 800 * MB)], 'Mia’s phone', '5');
  full.internalProgress(310 * MB, 0, 'transferring');
  // The same failure is built again for the record returned below; change both together, or the
  // transfer and its record disagree.
  full.internalFinish(new TransferFailed('noSpace', true));
  // A size of 0 makes the total 0 as well, the case where done divided by total has no value.
  const empty = transfer('outgoing', [{ name: 'empty.txt', size: 0, mimeType: 'text/plain' }], 'Living room TV', '6');
  empty.internalFinish(new TransferFailed('offline', false));
  return [
    { transfer: full, failure: new TransferFailed('noSpace', true) },
    { transfer: empty, failure: new TransferFailed('offline', false) },
  ];
}

/** A stand-in for the controller's open offers, answered by the buttons of the dialog. */
export class SampleOffers {
  readonly changes = new ChangeSignal();
  openOffers: IncomingOffer[] = [];
  readonly log: string[] = [];
  #seq = 0;

  listen(listener: () => void) {
    return this.changes.listen(listener);
  }

  /**
   * `lifeMs` only sets the expiry stamp. No timer here acts on it, so an offer past its time stays
   * open until it is accepted or declined.
   */
  open(peerName: string, files: TransferFile[], lifeMs = 120_000): IncomingOffer {
    const id = String(++this.#seq).padStart(32, '0');
    const now = Date.now();
    // The callbacks use `offer` before its assignment is complete, which works because they run
    // only when a button is pressed later.
    const offer: IncomingOffer = IncomingOffer.internal({
      id,
      peerId: 'e'.repeat(32),
      peerName,
      files,
      receivedAt: now,
      expiresAt: now + lifeMs,
      missed: false,
      accept: () => {
        this.log.push(`accepted ${peerName}`);
        // Resolved before it is dropped, since dropping emits: listeners then find the offer
        // already answered.
        offer.internalResolve('accepted');
        this.#drop(offer);
        return Promise.resolve(undefined);
      },
      decline: () => {
        this.log.push(`declined ${peerName}`);
        offer.internalResolve('declined');
        this.#drop(offer);
        return Promise.resolve();
      },
    });
    // A new array replaces the old one, so a list read earlier stays as it was and a comparison by
    // reference notices the change.
    this.openOffers = [...this.openOffers, offer];
    this.changes.emit();
    return offer;
  }

  #drop(offer: IncomingOffer): void {
    this.openOffers = this.openOffers.filter((o) => o !== offer);
    this.changes.emit();
  }
}

export const offerFiles = {
  one: [photo('beach.jpg', 4_200_000)],
  many: [
    photo('IMG_1.jpg', 3 * MB, 'Holiday'),
    photo('IMG_2.jpg', 3 * MB, 'Holiday'),
    photo('IMG_3.jpg', 3 * MB, 'Holiday'),
    photo('IMG_4.jpg', 3 * MB, 'Holiday'),
    photo('IMG_5.jpg', 3 * MB, 'Holiday'),
  ],
};

/**
 * A stand-in for the phone push service: its status is set by hand, and a fix runs until the
 * gallery finishes it, so the busy tile can be looked at.
 */
export class SamplePush {
  readonly changes = new ChangeSignal();
  status: PushStatus;
  refreshes = 0;
  /**
   * The caller's own array, not a copy, so the fixes logged here show up in the caller's log.
   */
  readonly #log: string[];
  #finish: (() => void) | undefined;

  constructor(status: PushStatus, log: string[]) {
    this.status = status;
    this.#log = log;
  }

  refresh(): Promise<void> {
    this.refreshes++;
    return Promise.resolve();
  }

  fix(): Promise<void> {
    this.#log.push(`fix ${this.status}`);
    // Stays pending until `finishFix` calls the stored resolver. There is room for one resolver,
    // so finish a fix before starting the next.
    return new Promise((resolve) => (this.#finish = resolve));
  }

  /** Ends the running fix with the status it leads to. */
  finishFix(status: PushStatus): void {
    // Set first, so that both the code awaiting the fix and the listeners read the new status.
    // With no fix running, this just changes the status and emits.
    this.status = status;
    this.#finish?.();
    this.#finish = undefined;
    this.changes.emit();
  }
}

const idleReceive = BackgroundReceive.idle.toFields();

/**
 * `receiving` stands at 40 of 100 MB, a fraction of 0.4, and `unnamed` at 3 of 12, or 0.25.
 * `unnamed` keeps the null name and sender of the idle state, which `receivingSentence` words as
 * "Receiving files".
 */
export const backgroundReceives: Record<'idle' | 'waiting' | 'receiving' | 'unnamed', BackgroundReceiveFields> = {
  idle: idleReceive,
  waiting: { ...idleReceive, running: true },
  receiving: {
    ...idleReceive,
    running: true,
    active: true,
    name: 'IMG_2041.jpg',
    from: 'Living room TV',
    done: 40 * MB,
    total: 100 * MB,
  },
  unnamed: { ...idleReceive, running: true, active: true, done: 3 * MB, total: 12 * MB },
};
