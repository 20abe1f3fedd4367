import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useSyncExternalStore,
} from 'react';
import type { DeviceProvider } from './DeviceProvider';

const ScopeContext = createContext<(() => DeviceProvider) | null>(null);

/** Holds the one registry: made at its first lookup, kept across rebuilds, disposed with the scope. */
export function DeviceProviderScope({
  create,
  children,
}: {
  create: () => DeviceProvider;
  children: ReactNode;
}) {
  const registry = useRef<DeviceProvider | null>(null);
  const lookup = useRef(() => {
    registry.current ??= create();
    return registry.current;
  });
  useEffect(
    () => () => {
      registry.current?.dispose();
      registry.current = null;
    },
    [],
  );
  return <ScopeContext.Provider value={lookup.current}>{children}</ScopeContext.Provider>;
}

/** The registry; with `listen` the caller re-renders on each of its notifications. */
export function useDeviceProvider(listen = true): DeviceProvider {
  const lookup = useContext(ScopeContext);
  if (!lookup) throw new Error('No DeviceProviderScope above this component');
  const registry = lookup();
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listen) return () => {};
      registry.addListener(onChange);
      return () => registry.removeListener(onChange);
    },
    [registry, listen],
  );
  // The version makes a notification that came before the subscription still re-render.
  useSyncExternalStore(subscribe, () => (listen ? registry.version : 0));
  return registry;
}
