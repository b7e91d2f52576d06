import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { ZunoClient } from './zuno-client.js';

const ScopeContext = createContext<ZunoClient | undefined>(undefined);

function required(client: ZunoClient | undefined): ZunoClient {
  if (!client) throw new Error('ZunoScope.of and ZunoScope.read need a ZunoScope above them');
  return client;
}

/** Hands the controller to every screen below it. */
export function ZunoScope({ controller, children }: { controller: ZunoClient; children: ReactNode }) {
  return <ScopeContext.Provider value={controller}>{children}</ScopeContext.Provider>;
}

/** The controller of the nearest scope; the calling component renders again on every change. */
ZunoScope.of = function useZunoController(): ZunoClient {
  const client = required(useContext(ScopeContext));
  useSyncExternalStore(
    (onChange) => {
      const subscription = client.listen(onChange);
      return () => subscription.cancel();
    },
    () => client.version,
  );
  return client;
};

/** The same controller without following its changes: for handlers and set-up code. */
ZunoScope.read = function useZunoControllerOnce(): ZunoClient {
  return required(useContext(ScopeContext));
};
