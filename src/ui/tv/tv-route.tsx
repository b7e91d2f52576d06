import type { ReactNode } from 'react';
import type { ZunoRouteSpec } from '../nav/navigator-view.js';
import './tv.css';

// Every TV page, and the offer prompt, is pushed as one of these: a named page that fades in over
// 220 ms and out over 180 ms.

export const TV_PAGE_EXIT_MS = 180;

export function tvRoute<T = void>(page: ReactNode, name: string): ZunoRouteSpec<T> {
  return {
    name,
    kind: 'page',
    exitMs: TV_PAGE_EXIT_MS,
    build: () => <div className="zuno-tv-page">{page}</div>,
  };
}
