import { loopbackLanAddresses, type LanAddressSource } from '../core/paths/lan-address.js';
import { enumeration } from '../core/util/enumeration.js';
import { FormatError } from '../core/util/errors.js';
import { P2pProvider, type P2pOptions } from './p2p-provider.js';
import { PlatformRtcFactory } from './platform-rtc-factory.js';

/** Which direct paths a build allows, chosen by the define ZUNO_DIRECT. */
export const DirectMode = enumeration('DirectMode', ['all', 'off', 'lan', 'p2p']);
export type DirectMode = (typeof DirectMode.values)[number];

/** Refused text of ZUNO_DIRECT; `source` carries it as it was given. */
export class DirectModeError extends FormatError {
  constructor(readonly source: string) {
    super('ZUNO_DIRECT must be all, off, lan, or p2p');
  }
}

/**
 * The mode named by the define's text: trimmed and lower-cased, empty (or unset) meaning `all`.
 * The define is read from the environment at start, where a build would have fixed it.
 */
export function parseDirectMode(text: string | undefined = process.env['ZUNO_DIRECT']): DirectMode {
  const value = (text ?? '').trim().toLowerCase();
  if (value === '') return DirectMode.all;
  const mode = DirectMode.tryParse(value);
  if (mode === undefined) throw new DirectModeError(text ?? '');
  return mode;
}

/**
 * Whether LAN links stay on loopback, from ZUNO_LAN_LOOPBACK: "1" where several instances share
 * one machine, which must never advertise its own network addresses to each other.
 */
export function parseLanLoopback(text: string | undefined = process.env['ZUNO_LAN_LOOPBACK']): boolean {
  return (text ?? '').trim() === '1';
}

/** The direct paths that the build allows, and the provider of peer-to-peer links when it allows those. */
export class DirectSetup {
  constructor(
    readonly directLinks: boolean,
    readonly lan: boolean,
    readonly p2p?: P2pProvider | undefined,
    /** Where LAN links listen and what they may dial; the device's private addresses when absent. */
    readonly lanAddresses?: LanAddressSource | undefined,
  ) {}

  static forMode(mode: DirectMode, provider: P2pProvider | undefined, lanAddresses?: LanAddressSource): DirectSetup {
    switch (mode) {
      case DirectMode.all:
        return new DirectSetup(true, true, provider, lanAddresses);
      case DirectMode.off:
        return new DirectSetup(false, false);
      case DirectMode.lan:
        return new DirectSetup(true, true, undefined, lanAddresses);
      case DirectMode.p2p:
        return new DirectSetup(true, false, provider);
    }
  }

  /** Ends the provider's attempts and lets go of the WebRTC library; the instance's last step. */
  async dispose(): Promise<void> {
    await this.p2p?.dispose();
  }

  toString(): string {
    const loopback = this.lanAddresses === loopbackLanAddresses ? ', loopback' : '';
    return `DirectSetup(directLinks: ${this.directLinks}, lan: ${this.lan}${loopback}, p2p: ${this.p2p !== undefined})`;
  }
}

/**
 * The setup of one instance: a peer-to-peer provider over the platform's WebRTC for the modes
 * that use one (nothing of WebRTC is loaded until a transfer asks for a link). With `loopback`,
 * LAN links listen and dial on loopback only.
 */
export function directSetupFor(mode: DirectMode, options: P2pOptions, loopback = false): DirectSetup {
  const wantsProvider = mode === DirectMode.all || mode === DirectMode.p2p;
  return DirectSetup.forMode(
    mode,
    wantsProvider ? new P2pProvider(new PlatformRtcFactory(), options) : undefined,
    loopback ? loopbackLanAddresses : undefined,
  );
}
