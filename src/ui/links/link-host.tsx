import type { DeviceKind } from '../../core/model/model.js';
import type { LinksProxy } from '../../bridge/client/links-proxy.js';
import type { ZunoNavigator } from '../nav/navigator-view.js';

/** The links controller as the link views use it: the instance's own, through the page's bridge. */
export type Links = LinksProxy;

/**
 * What a shell lends the link views: its notices, its way to its own link pages, and the facts
 * of its platform. The callbacks take the navigator of the view that calls them.
 */
export interface LinkHost {
  /** Shows a short notice in the shell's own way. */
  readonly notice: (text: string, error?: boolean) => void;
  /** Whether the views offer the system share sheet ("Share..."). */
  readonly canShare: boolean;
  /** This device's kind, named in the form's sentence on encryption. */
  readonly kind: DeviceKind;
  /** Opens the shell's shared-links screen. */
  readonly openLinks: (navigator: ZunoNavigator) => unknown;
  /** Starts making a new link: the shell picks files and opens its create screen. */
  readonly startLink: (navigator: ZunoNavigator) => unknown;
}

/** "phone", "TV" or "Mac": this device as the form's sentence names it. */
export function deviceWord(kind: DeviceKind): string {
  return kind === 'tv' ? 'TV' : kind === 'mac' ? 'Mac' : 'phone';
}
