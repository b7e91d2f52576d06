import type { LinkUploadPhase } from '../../app/link-records.js';

/** "1 link is uploading", "2 uploads stopped": what the uploads are doing, running ones first. */
export function uploadsSubtitle(uploads: readonly { readonly phase: LinkUploadPhase }[]): string | undefined {
  const running = uploads.filter((u) => u.phase === 'running').length;
  if (running > 0) return running === 1 ? '1 link is uploading' : `${running} links are uploading`;
  const failed = uploads.filter((u) => u.phase === 'failed').length;
  if (failed > 0) return failed === 1 ? '1 upload stopped' : `${failed} uploads stopped`;
  return undefined;
}
