import path from 'node:path';
import { LoginFile, writableValue } from './login-file.js';

/** The application identifier, the agent's label. */
export const APP_LABEL = 'app.zuno';

/**
 * The macOS launch agent: a property list in the user's LaunchAgents folder that has launchd run
 * `/usr/bin/open -a <bundle> --args --login` when the user logs in to a graphical session.
 */
export class LaunchAgent extends LoginFile {
  readonly appPath: string;
  readonly label: string;

  /** Refuses an application path or label with a control character or a line break. */
  constructor(directory: string, appPath: string, label: string = APP_LABEL) {
    super(directory, path.join(directory, `${label}.plist`));
    this.appPath = writableValue(appPath, 'appPath');
    this.label = writableValue(label, 'label');
  }

  /** ZUNO_LAUNCH_AGENTS_DIR, else ZUNO_STATE_DIR/LaunchAgents, else ~/Library/LaunchAgents. */
  static directoryFor(env: NodeJS.ProcessEnv): string {
    const agents = env['ZUNO_LAUNCH_AGENTS_DIR']?.trim();
    if (agents) return agents;
    const state = env['ZUNO_STATE_DIR']?.trim();
    if (state) return path.join(state, 'LaunchAgents');
    return path.join(env['HOME'] ?? '/tmp', 'Library', 'LaunchAgents');
  }

  /** The bundle of an executable at <bundle>.app/Contents/MacOS/<name>; none elsewhere. */
  static appPathFromExecutable(executable: string): string | undefined {
    const folder = path.posix.dirname(executable);
    const contents = path.posix.dirname(folder);
    const candidate = path.posix.dirname(contents);
    const named = path.posix.basename(folder) === 'MacOS' && path.posix.basename(contents) === 'Contents';
    return named && candidate.endsWith('.app') ? candidate : undefined;
  }

  get plist(): string {
    const string = (value: string): string => `<string>${xml(value)}</string>`;
    const lines = [
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
      '<plist version="1.0">',
      '<dict>',
      '\t<key>Label</key>',
      `\t${string(this.label)}`,
      '\t<key>ProgramArguments</key>',
      '\t<array>',
      ...['/usr/bin/open', '-a', this.appPath, '--args', '--login'].map((arg) => `\t\t${string(arg)}`),
      '\t</array>',
      '\t<key>RunAtLoad</key>',
      '\t<true/>',
      '\t<key>LimitLoadToSessionType</key>',
      '\t<string>Aqua</string>',
      '\t<key>ProcessType</key>',
      '\t<string>Interactive</string>',
      '</dict>',
      '</plist>',
    ];
    return lines.map((line) => `${line}\n`).join('');
  }

  protected get text(): string {
    return this.plist;
  }
}

/** The ampersand goes first, so the entities that follow are not escaped twice. */
function xml(text: string): string {
  return text.replaceAll('&', '&amp;').replaceAll('<', '&lt;').replaceAll('>', '&gt;').replaceAll('"', '&quot;');
}
