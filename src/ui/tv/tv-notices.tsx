import { createContext, useContext, type ReactNode } from 'react';
import type { NoticeWire } from '../../bridge/protocol.js';

// How the TV's own pages, panels and dialogs post a notice for the toasts. The poster never
// changes, so nothing that reads it is drawn again because of it.

export type PostTvNotice = (notice: NoticeWire) => void;

const NoticesContext = createContext<PostTvNotice | undefined>(undefined);

export function TvNotices({ post, children }: { post: PostTvNotice; children: ReactNode }) {
  return <NoticesContext.Provider value={post}>{children}</NoticesContext.Provider>;
}

/** The poster of the nearest `TvNotices`, or none outside the TV's app. */
TvNotices.maybeOf = function useTvNotices(): PostTvNotice | undefined {
  return useContext(NoticesContext);
};
