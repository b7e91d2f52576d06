/*
 * Plays the lives of two pages through one `ShellPages` and records what a listener reads at each
 * signal. Reading the getters inside the listener also proves that they are up to date when it is
 * called.
 */
import { describe, expect, it } from 'vitest';
import { ShellPages, type ShellPage } from './shell-pages.js';

describe('ShellPages', () => {
  it('is in the foreground while some attached page is shown, and tells only of changes', () => {
    const pages = new ShellPages();
    const heard: string[] = [];
    pages.listen(() => heard.push(`${pages.attached} ${pages.foreground ? 'foreground' : 'background'}`));
    const steps: [string, (p: Record<string, ShellPage>) => void][] = [
      ['a attaches, hidden', (p) => (p.a = pages.attach())],
      ['a is shown', (p) => p.a!.setVisible(true)],
      ['a is shown again', (p) => p.a!.setVisible(true)],
      ['b attaches', (p) => (p.b = pages.attach())],
      ['b is shown', (p) => p.b!.setVisible(true)],
      ['a is hidden', (p) => p.a!.setVisible(false)],
      ['b goes', (p) => p.b!.detach()],
      ['b says it is shown after it went', (p) => p.b!.setVisible(true)],
      ['b goes again', (p) => p.b!.detach()],
      ['a goes', (p) => p.a!.detach()],
    ];
    // Filled by the attach steps and read by later ones, so the order of the steps matters.
    const held: Record<string, ShellPage> = {};
    for (const [, step] of steps) step(held);
    // Ten steps give five signals. Showing b or hiding a changes nothing while the other page is
    // visible, and reports from b after it detached are ignored.
    expect(heard).toEqual(['1 background', '1 foreground', '2 foreground', '1 background', '0 background']);
    expect([held.b!.attached, held.b!.visible, pages.attached, pages.foreground]).toEqual([false, false, 0, false]);
  });
});
