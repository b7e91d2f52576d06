/*
 * Drives InstallPrompt through a fake host whose answers each test sets, then reads the hint, the
 * busy flag and the number of change calls. The message of the last attempt comes first; the
 * permission hint shows only without a message and after a permission answer of no. Refresh sets
 * that answer, install sets the message, and close makes later answers count for nothing.
 */
import { describe, expect, it } from 'vitest';
import type { InstallState } from '../../app/native-records.js';
import { Completer } from '../../core/util/completer.js';
import {
  INSTALL_FAILED,
  InstallPrompt,
  NEEDS_PERMISSION,
  PERMISSION_HINT,
  type ApkInstaller,
} from './install-prompt.js';

/** The host as the page reaches it: it may install apps or not, and answers an install as told. */
class Host implements ApkInstaller<string> {
  /**
   * A boolean is the host's answer; an Error makes the question reject instead.
   */
  allowed: boolean | Error = false;
  /**
   * Read at each install call, so a test can swap it between two attempts.
   */
  answer: () => Promise<InstallState> = async () => 'started';
  readonly installed: string[] = [];

  async canInstallApps(): Promise<boolean> {
    if (this.allowed instanceof Error) throw this.allowed;
    return this.allowed;
  }

  install(item: string): Promise<InstallState> {
    this.installed.push(item);
    return this.answer();
  }
}

function page(host = new Host()) {
  let changes = 0;
  const prompt = new InstallPrompt(host, 'app.apk', () => changes++);
  return { host, prompt, changes: () => changes };
}

describe('InstallPrompt', () => {
  it('tells a TV that may not install apps that Android will ask, before anything is pressed', async () => {
    const { prompt } = page();
    // Not yet asked differs from no: the hint needs an answer of exactly false.
    expect(prompt.hint).toBeUndefined();
    await prompt.refresh();
    expect(prompt.hint).toEqual({ text: PERMISSION_HINT, warning: false });
  });

  it('counts a question that fails as not allowed', async () => {
    const host = new Host();
    host.allowed = new Error('no host');
    const { prompt } = page(host);
    await prompt.refresh();
    expect(prompt.hint?.text).toBe(PERMISSION_HINT);
  });

  it('asks for the permission after needs_permission, and drops the sentence once a resume finds it granted', async () => {
    const { host, prompt } = page();
    await prompt.refresh();
    host.answer = async () => 'needsPermission';
    await prompt.install();
    expect(host.installed).toEqual(['app.apk']);
    expect(prompt.hint).toEqual({ text: NEEDS_PERMISSION, warning: false });
    // The host still says no, so the sentence stays; only a granted permission clears it.
    await prompt.refresh();
    expect(prompt.hint?.text).toBe(NEEDS_PERMISSION);
    host.allowed = true;
    await prompt.refresh();
    expect(prompt.hint).toBeUndefined();
  });

  // The cast in the second row lets through an answer outside InstallState, which has no entry in
  // MESSAGES and so falls back to INSTALL_FAILED.
  it.each([
    ['a failed answer', async (): Promise<InstallState> => 'failed'],
    ['an unknown answer', async () => 'maybe' as InstallState],
    ['a request that fails', () => Promise.reject<InstallState>(new Error('gone'))],
  ])('warns that the installer did not start after %s; only a new attempt replaces it', async (_, answer) => {
    const { host, prompt } = page();
    host.allowed = true;
    host.answer = answer;
    await prompt.install();
    expect(prompt.hint).toEqual({ text: INSTALL_FAILED, warning: true });
    // Permission is granted here, yet refresh clears only NEEDS_PERMISSION, so the failure stays.
    await prompt.refresh();
    expect(prompt.hint?.text).toBe(INSTALL_FAILED);
    host.answer = async () => 'started';
    await prompt.install();
    expect(prompt.hint).toBeUndefined();
  });

  it('is busy while a request is under way and takes no second one', async () => {
    const { host, prompt } = page();
    const answer = new Completer<InstallState>();
    host.answer = () => answer.promise;
    const first = prompt.install();
    expect(prompt.installing).toBe(true);
    // Returns at once, because the busy flag was set before the first request began to wait.
    await prompt.install();
    expect(host.installed).toHaveLength(1);
    answer.complete('started');
    await first;
    expect(prompt.installing).toBe(false);
  });

  it('drops the answers that come after the page closed', async () => {
    const { host, prompt, changes } = page();
    const answer = new Completer<InstallState>();
    host.answer = () => answer.promise;
    const installing = prompt.install();
    // Taken after install has reported its busy state, so the comparison covers only what follows.
    const before = changes();
    prompt.close();
    answer.complete('failed');
    await installing;
    await prompt.refresh();
    expect(changes()).toBe(before);
    expect(prompt.hint).toBeUndefined();
  });
});
