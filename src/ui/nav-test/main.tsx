/*
 * Mounts one navigator over a home screen whose buttons push pages, a sheet, a panel and a dialog.
 * The buttons push through `open`, which hands the route's result to `note`, and that adds a line
 * to `results` once the route settles. `window.zunoNav` lets a script in the browser read those
 * lines and the names on the stack.
 */
import { StrictMode, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Navigator, type RouteKind } from '../nav/navigator.js';
import {
  NavigatorView,
  useNavigator,
  useNavigatorStack,
  usePopAttempt,
  useRoute,
  type ZunoNavigator,
} from '../nav/navigator-view.js';
import { palette, ZunoTheme } from '../theme.js';
import { ZunoThemeProvider } from '../theme-provider.js';
import { TextButton } from '../widgets/text-button.js';

// A page for the navigator's browser test: routes of every kind, each result noted, with
// Escape and the browser's Back as the way back.

const results: string[] = [];
/**
 * Created outside React, so `open`, `window.zunoNav` and `Depth` share the one stack that the view
 * shows.
 */
const navigator: ZunoNavigator = new Navigator({ name: 'home', kind: 'page', build: () => <Screen title="Home" /> });

/**
 * Lines come in the order the routes settle, not the order they were opened. Choosing "open" in
 * the sheet adds `received-sheet: "open"`, quotes included; a result of undefined reads `none`.
 */
function note(name: string, result: Promise<unknown>): void {
  void result.then((value) => results.push(`${name}: ${value === undefined ? 'none' : JSON.stringify(value)}`));
}

/**
 * Only the dialog passes `dismissed`: false, the same value its Cancel button closes with.
 */
function open(name: string, kind: RouteKind, build: () => ReactNode, dismissed?: unknown): void {
  note(name, navigator.push({ name, kind, dismissed, build }).result);
}

declare global {
  interface Window {
    zunoNav: { results: string[]; stack: () => string[] };
  }
}
// `results` is the live array, and `stack` is a function, so both show the state at the time they
// are read.
window.zunoNav = { results, stack: () => navigator.stack.map((r) => r.name) };

/**
 * Shown on screens and inside sheets alike, so routes can be piled on one another. The nesting
 * ends by itself, as a `build` is only handed over on a click.
 */
function Controls() {
  const nav = useNavigator();
  return (
    <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
      <TextButton label="Open page" onPressed={() => open('second', 'page', () => <Screen title="Second" />)} />
      <TextButton label="Open guarded page" onPressed={() => open('guarded', 'page', () => <Guarded />)} />
      <TextButton label="Open sheet" onPressed={() => open('received-sheet', 'sheet', () => <Sheet />)} />
      <TextButton label="Open panel" onPressed={() => open('received-menu', 'panel', () => <Sheet />)} />
      <TextButton label="Open dialog" onPressed={() => open('offer-remove', 'dialog', () => <Question />, false)} />
      <TextButton label="Back to start" onPressed={() => nav.popUntilFirst()} />
    </div>
  );
}

function Screen({ title }: { title: string }) {
  return (
    <main style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 16 }}>
      <h1 style={{ margin: 0 }}>{title}</h1>
      <Controls />
      <Depth />
    </main>
  );
}

function Guarded() {
  const [allowed, setAllowed] = useState(false);
  // Answers with the checkbox: false at first, so the page turns down an attempt to leave until
  // the box is ticked.
  usePopAttempt(() => allowed);
  return (
    <main style={{ padding: 24 }}>
      <h1 style={{ margin: 0 }}>Guarded</h1>
      <label>
        <input type="checkbox" checked={allowed} onChange={(e) => setAllowed(e.currentTarget.checked)} />
        Allow leaving
      </label>
    </main>
  );
}

/**
 * Serves as both sheet and panel; `useRoute` gives it the route it stands in, so it closes the
 * right one.
 */
function Sheet() {
  const route = useRoute();
  return (
    <div role="dialog" aria-label="Actions" style={{ background: palette.surface, padding: 24, minWidth: 320 }}>
      <TextButton label="Choose open" onPressed={() => route.close('open')} />
      <TextButton
        label="Open a page instead"
        onPressed={() => {
          // As a caller that awaited the sheet's choice would: the page comes a moment after the sheet went.
          route.close('page');
          queueMicrotask(() => open('second', 'page', () => <Screen title="Second" />));
        }}
      />
      <Controls />
    </div>
  );
}

function Question() {
  const route = useRoute();
  return (
    <div role="dialog" aria-label="Remove it from the list?" style={{ background: palette.surface, padding: 24 }}>
      <TextButton label="Remove from list" onPressed={() => route.close(true)} />
      <TextButton label="Cancel" onPressed={() => route.close(false)} />
    </div>
  );
}

/**
 * Counts the home route too, so it reads 1 at the start.
 */
function Depth() {
  return <div data-role="depth">{useNavigatorStack(navigator).length}</div>;
}

// In development, StrictMode runs effects, their clean-up and the effects again on mount, so the
// view's set-up has to stand being repeated.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ZunoThemeProvider theme={ZunoTheme.phone()}>
      <div style={{ height: '100vh' }}>
        <NavigatorView navigator={navigator} back={{ escape: true, browserBack: true }} />
      </div>
    </ZunoThemeProvider>
  </StrictMode>,
);
