/*
 * Hands the bridge and the stores down the React tree through one context, so components get them
 * from hooks instead of imports. The hooks go through usePage, which throws when no PageProvider
 * stands above the caller.
 */
import { createContext, useContext, type ReactNode } from 'react';
import { useStore } from 'zustand';
import type { StoreApi } from 'zustand/vanilla';
import type { AppAPI } from '../../shared/app-api.js';
import type { AppStores } from './index.js';

interface PageContext {
  api: AppAPI;
  stores: AppStores;
}

const Context = createContext<PageContext | null>(null);

export function PageProvider({ api, stores, children }: PageContext & { children: ReactNode }): ReactNode {
  return <Context.Provider value={{ api, stores }}>{children}</Context.Provider>;
}

function usePage(): PageContext {
  const page = useContext(Context);
  if (!page) throw new Error('PageProvider is missing');
  return page;
}

export function useApi(): AppAPI {
  return usePage().api;
}

export function useStores(): AppStores {
  return usePage().stores;
}

type StateOf<S> = S extends StoreApi<infer T> ? T : never;

/** Reads one part of a store; the caller is drawn again only when that part changes. */
export function useAppStore<K extends keyof AppStores, T>(
  name: K,
  select: (state: StateOf<AppStores[K]>) => T,
): T {
  // TypeScript can't follow the link between a key and the state type of its store, so the casts
  // bridge it here and callers keep exact types through the signature.
  const store = usePage().stores[name] as unknown as StoreApi<StateOf<AppStores[K]>>;
  return useStore(store as StoreApi<unknown>, select as (state: unknown) => T);
}
