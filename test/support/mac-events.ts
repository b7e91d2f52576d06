/*
 * Turns each desktop callback into one line of text on an array the caller owns, so a test can
 * check calls, their arguments and their order together.
 */
import type { MacEvents } from '../../src/mac/mac-bridge.js';

/** Desktop events that note each call as a line; `quit` stands for getting ready to quit. */
export function recordingEvents(calls: string[], quit: () => Promise<void> = () => Promise.resolve()): MacEvents {
  return {
    onWindowShown: () => void calls.push('shown'),
    onWindowHidden: () => void calls.push('hidden'),
    onDragUpdate: (p) => void calls.push(`drag ${p.x},${p.y}`),
    onDragExit: () => void calls.push('dragExit'),
    onDrop: (p, paths) => void calls.push(`drop ${p.x},${p.y} ${JSON.stringify(paths)}`),
    onStatusDrop: (paths) => void calls.push(`statusDrop ${JSON.stringify(paths)}`),
    onMenuSendFiles: () => void calls.push('menuSendFiles'),
    onQuitRequested: async () => {
      // The line is noted before `quit` is awaited, so it is there even while `quit` is pending or
      // after it rejects; a rejection reaches the caller.
      calls.push('quit');
      await quit();
    },
    onDidWake: () => void calls.push('wake'),
    onReceivedPopupOpen: (id) => void calls.push(`open ${JSON.stringify(id)}`),
    onReceivedPopupReveal: (id) => void calls.push(`reveal ${JSON.stringify(id)}`),
  };
}
