import type { ZunoClient } from '../../bridge/client/zuno-client.js';
import type { JoinResultWire } from '../../bridge/protocol.js';
import { parseJoinPayload } from '../../core/node/join-code.js';
import type { Subscription } from '../../core/util/broadcast.js';
import { ChangeSignal } from '../../core/util/change-signal.js';
import type { ConfirmOptions } from './confirm-action.js';
import { showNotice } from './notice-messenger.js';
import { QrScanner } from './qr-scanner.js';

// What the pairing screen goes through: the camera permission, the scan, the pairing run and its
// result, the notifications question after a first success, and the reset that ends a conflict.
// The screen draws the present stage; every step that waits checks afterwards that the screen
// is still shown, and otherwise drops the rest of its work.

export type AddDeviceStage = 'checking' | 'permission' | 'blocked' | 'scanning' | 'pairing' | 'result';

export const NOT_A_ZUNO_CODE = 'That is not a zuno code. Scan the code on your TV or Mac.';
export const SCAN_AGAIN_HINT = 'Now scan the code again. If it expired, show a new one.';
export const NO_CODE_IN_PICTURE = 'There is no code in that picture. Pick a picture of the code on your TV or Mac.';
export const RESET_FAILED = 'This phone could not be reset. Try again.';
/** The flag that the notifications question was asked, once per installation. */
export const ASKED_NOTIFICATIONS = 'askedNotifications';

/** Whatever goes wrong on the way ends as a pairing that failed over a bad code. */
const FAILED: JoinResultWire = { outcome: 'failed', detail: 'bad_message', created: false };

export function isPairedOutcome(result: JoinResultWire): boolean {
  return result.outcome === 'joined' || result.outcome === 'granted' || result.outcome === 'alreadyPaired';
}

/** What the screen lends its flow. */
export interface AddDeviceContext {
  readonly controller: Pick<ZunoClient, 'host' | 'joinFromScan' | 'resetThisDevice' | 'flag' | 'setFlag'>;
  /** Whether the screen is still shown. */
  shown(): boolean;
  confirm(body: string, confirmLabel: string, title: string, options?: ConfirmOptions): Promise<boolean>;
  /** Closes the screen. */
  close(): void;
}

export class AddDeviceFlow {
  readonly #ctx: AddDeviceContext;
  readonly #changes = new ChangeSignal();
  #stage: AddDeviceStage = 'checking';
  #result: JoinResultWire | undefined;
  #hint: string | undefined;
  #resetting = false;
  #scanner: QrScanner | undefined;
  #scans = 0;
  #version = 0;
  #begun = false;
  #closing = false;

  constructor(ctx: AddDeviceContext) {
    this.#ctx = ctx;
  }

  get stage(): AddDeviceStage {
    return this.#stage;
  }

  get result(): JoinResultWire | undefined {
    return this.#result;
  }

  /** Shown under the camera view in place of the usual instruction. */
  get hint(): string | undefined {
    return this.#hint;
  }

  get resetting(): boolean {
    return this.#resetting;
  }

  /** None until scanning first started; then the same for the life of the screen. */
  get scanner(): QrScanner | undefined {
    return this.#scanner;
  }

  /** Counts the starts of scanning; the camera view starts afresh for each. */
  get scans(): number {
    return this.#scans;
  }

  /** Changes with every change, for the screen to read the flow by. */
  get version(): number {
    return this.#version;
  }

  listen(listener: () => void): Subscription {
    return this.#changes.listen(listener);
  }

  /** Pairs with the code once the screen is in; without one, checks the camera. Runs once. */
  begin(code: string | undefined): void {
    if (this.#begun) return;
    this.#begun = true;
    if (code === undefined) void this.checkCamera();
    else queueMicrotask(() => void this.pair(code));
  }

  async checkCamera(): Promise<void> {
    const state = await this.#ctx.controller.host.permission('camera').catch(() => 'denied');
    if (!this.#ctx.shown()) return;
    // The blocked view comes only from an answer to the question.
    if (state === 'granted') this.startScanning();
    else this.#change(() => (this.#stage = 'permission'));
  }

  async askCamera(): Promise<void> {
    const answer = await this.#ctx.controller.host.requestPermission('camera').catch(() => 'denied');
    if (!this.#ctx.shown()) return;
    if (answer === 'granted') this.startScanning();
    else if (answer === 'blocked') this.#change(() => (this.#stage = 'blocked'));
  }

  openSettings(): void {
    this.#ctx.controller.host.openAppSettings().catch(() => undefined);
  }

  startScanning(): void {
    this.#scanner ??= new QrScanner((codes) => this.onDetect(codes));
    // A code seen before scanning stopped may be good now: after a failed run, a code that is
    // still valid must be seen again.
    this.#scanner.forget();
    this.#change(() => {
      this.#scans++;
      this.#stage = 'scanning';
      this.#result = undefined;
    });
  }

  onDetect(codes: readonly string[]): void {
    if (this.#stage !== 'scanning') return;
    for (const text of codes) {
      if (text === '') continue;
      if (parseJoinPayload(text) !== undefined) {
        void this.pair(text);
        return;
      }
      this.#change(() => (this.#hint = NOT_A_ZUNO_CODE));
    }
  }

  /** Looks for a code in a picture the user picked, as the camera would. */
  async scanPicture(picture: Blob): Promise<void> {
    const scanner = this.#scanner;
    if (!scanner) return;
    const found = await scanner.scanPicture(picture).catch(() => false);
    if (!found && this.#ctx.shown() && this.#stage === 'scanning')
      this.#change(() => (this.#hint = NO_CODE_IN_PICTURE));
  }

  async pair(code: string): Promise<void> {
    this.#change(() => {
      this.#stage = 'pairing';
      this.#hint = undefined;
    });
    this.#scanner?.stop();
    let result: JoinResultWire;
    try {
      result = await this.#ctx.controller.joinFromScan(code);
    } catch {
      result = FAILED;
    }
    // A run that outlives the screen is not cancelled; its result is dropped.
    if (!this.#ctx.shown()) return;
    this.#change(() => {
      this.#result = result;
      this.#stage = 'result';
    });
  }

  /** "Done": after a first success, the notifications question, once per installation; then the screen closes. */
  async done(): Promise<void> {
    if (this.#closing) return;
    this.#closing = true;
    const { controller } = this.#ctx;
    try {
      if (this.#result && isPairedOutcome(this.#result) && !(await controller.flag(ASKED_NOTIFICATIONS))) {
        // Set before anything is asked, so the question comes once whatever the answer.
        await controller.setFlag(ASKED_NOTIFICATIONS);
        const state = await controller.host.permission('notifications');
        if (state !== 'granted' && this.#ctx.shown()) {
          const allow = await this.#ctx.confirm(
            'zuno uses them to tell you when files arrive.',
            'Allow',
            'Allow notifications?',
            { cancelLabel: 'Not now' },
          );
          if (allow) await controller.host.requestPermission('notifications');
        }
      }
    } catch {
      // The question is a courtesy: the pairing is done, and the screen closes all the same.
    }
    this.#ctx.close();
  }

  /** "Reset this phone" on a conflict: asked first, then the camera again for the other device's code. */
  async resetAndRescan(): Promise<void> {
    if (this.#resetting) return;
    const confirmed = await this.#ctx.confirm(
      'This phone forgets its pairing, and your other devices keep working.',
      'Reset',
      'Reset this phone?',
      { destructive: true },
    );
    if (!confirmed || !this.#ctx.shown()) return;
    this.#change(() => (this.#resetting = true));
    let reset = true;
    try {
      await this.#ctx.controller.resetThisDevice();
    } catch {
      reset = false;
    }
    if (!this.#ctx.shown()) return;
    this.#change(() => {
      this.#resetting = false;
      if (reset) this.#hint = SCAN_AGAIN_HINT;
    });
    if (!reset) {
      showNotice(RESET_FAILED, true);
      return;
    }
    await this.checkCamera();
  }

  /** The screen went: the camera goes off. */
  dispose(): void {
    this.#scanner?.dispose();
  }

  #change(step: () => void): void {
    step();
    this.#version++;
    this.#changes.emit();
  }
}
