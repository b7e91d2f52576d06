import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { HistoryBinding } from './history-binding.js';
import type { AnyRoute, Navigator, PopAttempt, Route, RouteKind, RouteSpec } from './navigator.js';

// Draws a navigator's stack inside the box it is given (the window, or a device's screen): the
// topmost page and everything above it, each route under a `data-route` of its name. Only the
// top route takes input (the others are inert); a covered page stays mounted, so it keeps its
// state and, once uncovered, the focus it had.

export type ZunoNavigator = Navigator<ReactNode>;
export type ZunoRoute<T> = Route<T, ReactNode>;
export type ZunoRouteSpec<T> = RouteSpec<T, ReactNode>;

/** How a shell lets the user go back: Escape, and the browser's Back as the system Back. */
export interface BackKeys {
  readonly escape?: boolean | undefined;
  readonly browserBack?: boolean | undefined;
}

const NavigatorContext = createContext<ZunoNavigator | undefined>(undefined);
const RouteContext = createContext<AnyRoute<ReactNode> | undefined>(undefined);

/** The navigator of the view the caller is drawn in. */
export function useNavigator(): ZunoNavigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator needs a NavigatorView above it');
  return navigator;
}

/** The route the caller is drawn in. */
export function useRoute(): AnyRoute<ReactNode> {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute needs a route above it');
  return route;
}

/** Asks `hook` before the user's back closes the caller's route, while the caller is mounted. */
export function usePopAttempt(hook: PopAttempt | undefined): void {
  const route = useRoute();
  const current = useRef(hook);
  current.current = hook;
  const enabled = hook !== undefined;
  useEffect(() => {
    if (!enabled) return undefined;
    route.setPopAttempt(() => current.current?.() ?? true);
    return () => route.setPopAttempt(undefined);
  }, [route, enabled]);
}

/** The navigator's stack, bottom first; the caller renders again on every change. */
export function useNavigatorStack(navigator: ZunoNavigator): readonly AnyRoute<ReactNode>[] {
  return useSyncExternalStore(
    (onChange) => {
      const subscription = navigator.listen(onChange);
      return () => subscription.cancel();
    },
    () => navigator.stack,
  );
}

export function NavigatorView({ navigator, back = {} }: { navigator: ZunoNavigator; back?: BackKeys }) {
  const stack = useNavigatorStack(navigator);
  const { escape = false, browserBack = false } = back;

  useEffect(() => {
    if (!escape) return undefined;
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== 'Escape' || event.defaultPrevented || navigator.stack.length <= 1) return;
      event.preventDefault();
      void navigator.maybePop();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [navigator, escape]);

  useEffect(() => {
    if (!browserBack) return undefined;
    const binding = new HistoryBinding(navigator, window.history, window);
    return () => binding.dispose();
  }, [navigator, browserBack]);

  const leaving = useLeavingRoutes(stack);
  const top = stack.length - 1;
  const topPage = stack.findLastIndex((route) => route.kind === 'page');
  // One list, so that a route keeps its content when it moves from the stack to its way out.
  const frames = [
    ...leaving.map(({ route, layer }) => (
      <RouteFrame key={route.id} route={route} layer={layer} current={false} covered={false} leaving />
    )),
    ...stack.map((route, i) =>
      i < topPage && route.kind !== 'page' ? null : (
        <RouteFrame key={route.id} route={route} layer={i} current={i === top} covered={i < topPage} />
      ),
    ),
  ];
  return (
    <NavigatorContext.Provider value={navigator}>
      <div data-role="navigator" style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}>
        {frames}
      </div>
    </NavigatorContext.Provider>
  );
}

interface LeavingRoute {
  readonly route: AnyRoute<ReactNode>;
  /** The layer it had on the stack, which it keeps on its way out. */
  readonly layer: number;
  readonly until: number;
}

/** The routes that left the stack with an `exitMs` and are still on their way out. */
function useLeavingRoutes(stack: readonly AnyRoute<ReactNode>[]): readonly LeavingRoute[] {
  const [seen, setSeen] = useState({ stack, leaving: [] as readonly LeavingRoute[] });
  let current = seen;
  if (seen.stack !== stack) {
    // Worked out while drawing, so a route that leaves is never dropped for a frame and rebuilt.
    const now = Date.now();
    // Only what was in sight plays its way out: a page that was covered just goes.
    const shown = seen.stack.findLastIndex((route) => route.kind === 'page');
    const gone = seen.stack.flatMap((route, layer) => {
      const exit = route.spec.exitMs ?? 0;
      return exit > 0 && layer >= shown && !stack.includes(route) ? [{ route, layer, until: now + exit }] : [];
    });
    current = { stack, leaving: [...seen.leaving, ...gone] };
    setSeen(current);
  }
  const { leaving } = current;
  useEffect(() => {
    if (leaving.length === 0) return undefined;
    const next = Math.min(...leaving.map((l) => l.until));
    const timer = setTimeout(
      () => {
        const now = Date.now();
        setSeen((s) => ({ ...s, leaving: s.leaving.filter((l) => l.until > now) }));
      },
      Math.max(0, next - Date.now()),
    );
    return () => clearTimeout(timer);
  }, [leaving]);
  return leaving;
}

const OVERLAY_PLACE: Readonly<Record<Exclude<RouteKind, 'page'>, CSSProperties>> = {
  sheet: { alignItems: 'flex-end', justifyContent: 'center' },
  panel: { alignItems: 'stretch', justifyContent: 'flex-end' },
  dialog: { alignItems: 'center', justifyContent: 'center' },
};

function RouteFrame({
  route,
  layer,
  current,
  covered,
  leaving = false,
}: {
  route: AnyRoute<ReactNode>;
  layer: number;
  current: boolean;
  covered: boolean;
  /** Off the stack, drawn only for its way out: it takes no input and is not read out. */
  leaving?: boolean;
}) {
  const frame = useRef<HTMLDivElement>(null);
  const lastFocus = useRef<Element | null>(null);
  const content = useMemo(() => route.spec.build(route), [route]);

  const wasCurrent = useRef<boolean | undefined>(undefined);

  // A route that comes on top takes the focus (the first route leaves the page's own at the
  // start), and one that comes back gets its last focus again.
  useEffect(() => {
    const before = wasCurrent.current;
    wasCurrent.current = current;
    const el = frame.current;
    if (!current || !el || el.contains(document.activeElement)) return;
    if (before === undefined && layer === 0) return;
    const last = lastFocus.current;
    if (last instanceof HTMLElement && last.isConnected && el.contains(last)) last.focus({ preventScroll: true });
    else el.focus({ preventScroll: true });
  }, [current, layer]);

  const common = {
    ref: frame,
    tabIndex: -1,
    'data-route': route.name,
    'data-route-kind': route.kind,
    'data-leaving': leaving || undefined,
    inert: !current,
    onFocus: (event: { target: Element }) => {
      lastFocus.current = event.target;
    },
  } as const;
  const body = <RouteContext.Provider value={route}>{content}</RouteContext.Provider>;
  if (route.kind === 'page') {
    return (
      <div
        {...common}
        aria-hidden={covered || leaving || undefined}
        style={{
          position: 'absolute',
          inset: 0,
          overflow: 'auto',
          zIndex: layer,
          outline: 'none',
          visibility: covered ? 'hidden' : undefined,
          pointerEvents: leaving ? 'none' : undefined,
        }}
      >
        {body}
      </div>
    );
  }
  return (
    <div
      {...common}
      aria-hidden={leaving || undefined}
      data-role="scrim"
      // A tap beside the route closes only what may be dismissed that way; it never takes the focus.
      onMouseDown={(event) => {
        if (event.target !== event.currentTarget) return;
        event.preventDefault();
        if (route.barrierDismissible && current) route.close();
      }}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        background: 'rgba(0, 0, 0, 0.6)',
        zIndex: layer,
        outline: 'none',
        pointerEvents: leaving ? 'none' : undefined,
        ...OVERLAY_PLACE[route.kind],
      }}
    >
      {body}
    </div>
  );
}
