import { mdiBellOff, mdiBellRing, mdiChevronRight, mdiDownload } from '@mdi/js';
import type { ReactNode } from 'react';

// The small icon set of the controls, drawn on a 24-unit grid in the current text colour.

export type IconName =
  | 'phone'
  | 'tv'
  | 'laptop'
  | 'outgoing'
  | 'incoming'
  | 'close'
  | 'warning'
  | 'refresh'
  | 'folder'
  | 'file'
  | 'notificationsActive'
  | 'notificationsOff'
  | 'chevron'
  | 'download';

const shapes: Record<IconName, ReactNode> = {
  phone: (
    <>
      <rect x="6.5" y="2" width="11" height="20" rx="2.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <circle cx="12" cy="18.2" r="1.1" fill="currentColor" />
    </>
  ),
  tv: (
    <>
      <rect x="2" y="4" width="20" height="13" rx="2" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M8 21h8" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </>
  ),
  laptop: (
    <>
      <rect x="4" y="5" width="16" height="11" rx="1.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M1.5 19.5h21" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </>
  ),
  outgoing: (
    <path
      d="M7 17L17 7M9 7h8v8"
      fill="none"
      stroke="currentColor"
      strokeWidth="2.2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
  incoming: (
    <path
      d="M17 7L7 17M15 17H7V9"
      fill="none"
      stroke="currentColor"
      strokeWidth="2.2"
      strokeLinecap="round"
      strokeLinejoin="round"
    />
  ),
  close: <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />,
  warning: (
    <>
      <circle cx="12" cy="12" r="9" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="M12 7.5v5.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      <circle cx="12" cy="16.5" r="1.2" fill="currentColor" />
    </>
  ),
  refresh: (
    <>
      <path d="M19 12a7 7 0 1 1-2.05-4.95" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
      <path
        d="M19 4v4.5h-4.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </>
  ),
  folder: (
    <path
      d="M3 6.5A1.5 1.5 0 0 1 4.5 5h5l2 2h8A1.5 1.5 0 0 1 21 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5z"
      fill="currentColor"
    />
  ),
  file: (
    <path
      d="M6 2.5h8l5 5v13a1 1 0 0 1-1 1H6a1 1 0 0 1-1-1v-17a1 1 0 0 1 1-1zM13.5 2.5v5.5H19"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.8"
      strokeLinejoin="round"
    />
  ),
  notificationsActive: <path d={mdiBellRing} fill="currentColor" />,
  notificationsOff: <path d={mdiBellOff} fill="currentColor" />,
  chevron: <path d={mdiChevronRight} fill="currentColor" />,
  download: <path d={mdiDownload} fill="currentColor" />,
};

export function Icon({ name, size, color }: { name: IconName; size: number; color?: string }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      data-icon={name}
      style={{ color, flex: 'none', display: 'block' }}
    >
      {shapes[name]}
    </svg>
  );
}
