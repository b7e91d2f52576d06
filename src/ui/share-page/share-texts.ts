/*
 * Holds the wording of the share page: a title and body for each share problem, fixed labels, and
 * small functions that build lines from a share's values. Numbers, sizes and dates go through the
 * app's shared formatters, so these functions only choose and join the parts. Both the page and
 * its tab title draw on the same functions.
 */
import { formatBytes, formatProgress } from '../../app/format.js';
import { cleanSenderName, formatLinkDate } from '../../app/link-rules.js';
import { fileCountWord } from '../../app/messages.js';
import type { ShareProblem } from './share-problem.js';

// Every sentence the share-link page shows.

export interface ProblemText {
  /**
   * Shown as the start of the tab's title too, so it has to make sense without the body.
   */
  readonly title: string;
  readonly body: string;
  /** Whether opening the link again may help. */
  readonly retry: boolean;
}

/**
 * The `Record` over `ShareProblem` makes the compiler demand an entry for every problem, so a new
 * one cannot be added without its text.
 */
const PROBLEMS: Readonly<Record<ShareProblem, ProblemText>> = Object.freeze({
  bad_link: {
    title: 'This link is incomplete',
    body: 'Part of the link is missing or was changed on its way. Ask the sender to send it again.',
    retry: false,
  },
  missing: {
    title: 'This link no longer works',
    body: 'The sender deleted these files, or the link has expired.',
    retry: false,
  },
  expired: {
    title: 'This link has expired',
    body: 'The files are no longer available. Ask the sender for a new link.',
    retry: false,
  },
  not_ready: {
    title: 'These files are still being uploaded',
    body: 'Try again in a moment.',
    retry: true,
  },
  damaged: {
    title: 'This link is damaged',
    body: 'The files could not be opened: the link or the stored files were changed. Nothing damaged was saved.',
    retry: false,
  },
  unreachable: {
    title: 'The files could not be reached',
    body: 'Check the connection and try again.',
    retry: true,
  },
  insecure: {
    title: 'This page needs a secure connection',
    body: 'The files can only be opened over https. Ask the sender for an https link.',
    retry: false,
  },
});

export function problemText(problem: ShareProblem): ProblemText {
  return PROBLEMS[problem];
}

export const TRY_AGAIN = 'Try again';
export const OPENING = 'Opening the link…';
export const DOWNLOAD_ALL = 'Download all';
export const CANCEL = 'Cancel';
export const SAVED = 'Saved';
export const STOPPED = 'Stopped';
/**
 * Stands for every failed download that was neither cancelled nor a problem of the whole share, so
 * it is also shown for causes other than the connection.
 */
export const INTERRUPTED = 'The download stopped. Check the connection and try again.';
export const ENCRYPTED =
  'End-to-end encrypted: the files are opened in this browser, and the server that keeps them cannot read them.';
/** The archive "Download all" saves. */
export const ARCHIVE_NAME = 'zuno files.zip';

/**
 * The name is cleaned before it is tested, so one that cleaning reduces to nothing gets the
 * sentence without a sender rather than one that starts with a blank.
 */
export function shareTitle(from: string, count: number): string {
  const sender = cleanSenderName(from);
  return sender === ''
    ? `${fileCountWord(count)} shared with you`
    : `${sender} shared ${fileCountWord(count)} with you`;
}

/**
 * Adds up the files' own sizes, so 1000 and 500 give 1500 bytes; the archive of all files is
 * larger by its headers. The starting 0 lets an empty list through.
 */
export function sizeLine(sizes: readonly number[]): string {
  return `${fileCountWord(sizes.length)}, ${formatBytes(sizes.reduce((sum, size) => sum + size, 0))}`;
}

export function availableUntil(expires: number): string {
  return `Available until ${formatLinkDate(expires)}`;
}

/**
 * The tooltip of a button that shows only an icon; the file's name tells one row's button from the
 * next.
 */
export function downloadLabel(name: string): string {
  return `Download ${name}`;
}

export function progressLine(done: number, total: number): string {
  return formatProgress(done, total);
}

/**
 * A file with an empty folder shows its size alone, without a leading dot.
 */
export function fileDetail(folder: string, size: number): string {
  return folder === '' ? formatBytes(size) : `${folder} · ${formatBytes(size)}`;
}
