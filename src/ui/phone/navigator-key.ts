import type { ReactNode } from 'react';
import type { Navigator } from '../nav/navigator.js';
import { AppKey } from './notice-messenger.js';

/**
 * The key of the phone's one navigator, for code that has no screen of its own, and for steps
 * that waited and must know whether the navigator they began on is still the one shown.
 */
export const navigatorKey = new AppKey<Navigator<ReactNode>>();
