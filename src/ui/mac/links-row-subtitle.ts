/** "1 link is uploading", "3 links are uploading", or what links are for while none is. */
export function linksRowSubtitle(running: number): string {
  if (running === 0) return 'For people without zuno';
  return running === 1 ? '1 link is uploading' : `${running} links are uploading`;
}
