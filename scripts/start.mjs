// Runs zuno on this machine: a relay of our own (unless ZUNO_RELAY names one) and one desktop
// instance, or with --demo a desktop, a phone and a TV side by side, each with its own folders
// under a per-user run folder. Ctrl-C stops them all. Run through `npm start` / `npm run demo`,
// which build first.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { homedir } from 'node:os';
import { join } from 'node:path';
import process from 'node:process';
import { pathToFileURL } from 'node:url';
import { clearInterval, clearTimeout, setInterval, setTimeout } from 'node:timers';

const root = join(import.meta.dirname, '..');
const demo = process.argv.includes('--demo');
const dataHome = process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share');
const runDir = process.env.ZUNO_RUN_DIR || join(dataHome, 'zuno-dev');
const children = new Set();
let stopping = false;

function folder(...parts) {
  const dir = join(runDir, ...parts);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

/** A port that was free a moment ago on the loopback address. */
function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once something accepts connections on the port; rejects after the limit. */
async function waitForPort(port, limitMs, child) {
  const end = Date.now() + limitMs;
  while (Date.now() < end) {
    if (child.exitCode !== null) throw new Error('the relay stopped while starting');
    const open = await new Promise((resolve) => {
      const socket = connect(port, '127.0.0.1');
      socket.once('connect', () => socket.end(() => resolve(true)));
      socket.once('error', () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`the relay did not listen on port ${port} within ${limitMs / 1000} s`);
}

/** Starts a child with its output prefixed by its label; when it ends on its own, all stop. */
function run(label, args, env) {
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.add(child);
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream.setEncoding('utf8');
    stream.on('data', (text) => {
      const lines = (rest + text).split('\n');
      rest = lines.pop();
      for (const line of lines) process.stdout.write(`[${label}] ${line}\n`);
    });
    stream.on('end', () => rest && process.stdout.write(`[${label}] ${rest}\n`));
  }
  child.on('close', (code, signal) => {
    children.delete(child);
    if (stopping) return;
    process.stdout.write(`[${label}] stopped (${signal ?? `exit ${code}`}); stopping the rest\n`);
    stop(code === 0 ? 0 : 1);
  });
  return child;
}

function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  const force = setTimeout(() => {
    for (const child of children) child.kill('SIGKILL');
  }, 5000);
  const check = setInterval(() => {
    if (children.size > 0) return;
    clearInterval(check);
    clearTimeout(force);
    process.exit(code);
  }, 50);
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

async function main() {
  let relay = process.env.ZUNO_RELAY;
  // With a relay of our own every instance is on this machine: peer-to-peer links stay on loopback.
  const loopback = {};
  if (!relay) {
    const relayMain = join(root, 'dist', 'relay', 'main.js');
    if (existsSync(relayMain)) {
      const port = await freePort();
      const child = run('relay', [relayMain, '--port', String(port), '--data-dir', folder('relay')], {});
      await waitForPort(port, 10_000, child);
      relay = `ws://127.0.0.1:${port}`;
      loopback.ZUNO_ICE_BIND = process.env.ZUNO_ICE_BIND || '127.0.0.1';
    } else {
      process.stdout.write('[start] the relay is not built (dist/relay/main.js); the instances run without one\n');
    }
  }
  const main = join(root, 'dist', 'src', 'main.js');
  if (!demo) {
    run('desktop', [main], {
      ...(relay ? { ZUNO_RELAY: relay, ...loopback } : {}),
      ZUNO_STATE_DIR: process.env.ZUNO_STATE_DIR || folder('desktop', 'state'),
      ZUNO_DOWNLOAD_DIR: process.env.ZUNO_DOWNLOAD_DIR || folder('desktop', 'Downloads'),
    });
  } else {
    // The demo's instances share this machine: their plan keeps direct paths on loopback.
    const { demoInstances } = await import(pathToFileURL(join(root, 'dist', 'src', 'demo-plan.js')).href);
    for (const { label, args, env, folders } of demoInstances(runDir, relay)) {
      for (const dir of folders) mkdirSync(dir, { recursive: true, mode: 0o700 });
      run(label, [main, ...args], env);
    }
  }
  process.stdout.write(`[start] folders under ${runDir}; Ctrl-C stops everything\n`);
}

main().catch((error) => {
  process.stdout.write(`[start] ${error instanceof Error ? error.message : String(error)}\n`);
  stop(1);
});
