import type { TransferFile } from '../../core/model/model.js';
import { filesLabel } from '../../app/format.js';
import { fileCountWord } from '../../app/messages.js';

/** The title of a transfer: its loose files by name and each top folder once. */
export function transferLabel(files: readonly TransferFile[]): string {
  const entries: string[] = [];
  const folders = new Set<string>();
  for (const file of files) {
    if (!file.folder) {
      entries.push(file.name);
      continue;
    }
    const top = file.folder.split('/')[0]!;
    if (folders.has(top)) continue;
    folders.add(top);
    entries.push(top);
  }
  if (entries.length === 1 && files.length >= 2) return `${entries[0]!}, ${fileCountWord(files.length)}`;
  return filesLabel(entries);
}
