import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { collectionRoot } from '../app/destination.js';
import { MediaCollection } from '../app/native-records.js';
import { ReceivedItem } from '../app/received-item.js';

// The delivery names a saved file by its file URL and a received folder by its place in the
// downloads collection; the desktop's host, its checks and its texts want paths on this machine.

/** Where a received target lies on disk; the collection's folder is the receive folder of the run. */
export function diskPathOf(target: string, receiveFolder: string | undefined): string {
  if (target.startsWith('file:')) {
    try {
      return fileURLToPath(target);
    } catch {
      return target;
    }
  }
  const root = collectionRoot(MediaCollection.downloads);
  if (receiveFolder === undefined || (target !== root && !target.startsWith(`${root}/`))) return target;
  return path.join(receiveFolder, target.slice(root.length));
}

/** The item with its target as a path on disk. */
export function onDisk(item: ReceivedItem, receiveFolder: string | undefined): ReceivedItem {
  const target = diskPathOf(item.target, receiveFolder);
  if (target === item.target) return item;
  const { id, name, size, mime, from, time, location, files, via } = item;
  return new ReceivedItem(id, name, size, mime, from, time, location, target, files, via);
}
