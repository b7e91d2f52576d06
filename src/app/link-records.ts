// The records of share links that the instance's links controller and the page's proxy of it
// both hand out. Pure: the link screens in the browser import it.
import { enumeration } from '../core/util/enumeration.js';
import { emailedSentence } from './link-rules.js';

/** Where a link being made on this device stands. */
export const LinkUploadPhase = enumeration('LinkUploadPhase', ['running', 'failed', 'done', 'cancelled']);
export type LinkUploadPhase = (typeof LinkUploadPhase.values)[number];

/** The relay e-mailed the link to `sent` of the `asked` recipients. */
export class LinkEmailSent {
  readonly kind = 'sent';

  constructor(
    readonly sent: number,
    readonly asked: number,
  ) {}

  get sentence(): string {
    return emailedSentence(this.sent, this.asked);
  }
}

/** No e-mail went out; the sentence says why. */
export class LinkEmailFailed {
  readonly kind = 'failed';

  constructor(readonly sentence: string) {}
}

/** The relay cannot send mail: the user's own mail app should send the link. */
export class LinkEmailUseMailApp {
  readonly kind = 'useMailApp';
  static readonly instance = new LinkEmailUseMailApp();

  private constructor() {}
}

export type LinkEmailResult = LinkEmailSent | LinkEmailFailed | LinkEmailUseMailApp;

/** The host's mail app, share sheet and clipboard as the links controller uses them. */
export interface LinkPlatform {
  /** Whether a mail app opened the mailto URI. */
  openMail(uri: string): Promise<boolean>;
  /** Whether the share sheet opened. */
  shareText(text: string, subject: string): Promise<boolean>;
  /** Puts the text on the clipboard; a failure reaches the caller. */
  copy(text: string): Promise<void>;
}
