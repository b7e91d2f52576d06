import { ZunoConfig, type ZunoConfigOptions } from '../core/model/config.js';
import type { ZunoEnvironment } from './environment.js';

/** What the configuration asks of the controller at the moment the core asks it. */
export interface ControllerAnswers {
  canPrompt: () => boolean;
  directLinks: () => boolean;
  lan: () => boolean;
}

/** Time limits, clock and timers that a caller may give in place of the defaults. */
export type ConfigOverrides = Omit<Partial<ZunoConfigOptions>, 'relayEndpoint' | 'downloadRoot' | 'canPrompt' | 'p2p'>;

/**
 * The core's configuration of one instance. Its three answers read the controller live, so a
 * changed setting, a change of foreground or a new local-network state takes effect at the
 * core's next question without a new configuration.
 */
export class AppZunoConfig extends ZunoConfig {
  readonly #answers: ControllerAnswers;

  constructor(environment: ZunoEnvironment, answers: ControllerAnswers, overrides: ConfigOverrides = {}) {
    super({
      ...overrides,
      relayEndpoint: environment.relayUri,
      accessLoginDomain: environment.accessLoginDomain,
      downloadRoot: environment.incomingDir,
      canPrompt: answers.canPrompt,
      p2p: environment.direct.p2p,
      lanAddresses: overrides.lanAddresses ?? environment.direct.lanAddresses,
    });
    this.#answers = answers;
  }

  override get directLinks(): boolean {
    return this.#answers.directLinks();
  }

  override get lan(): boolean {
    return this.#answers.lan();
  }
}
