import { useEffect, useState, useSyncExternalStore } from 'react';
import type { StateBase } from './state';

/**
 * Creates the element's state object once, starts it after mount, disposes it on unmount,
 * and renders again whenever it calls setState.
 */
export function useModel<S extends StateBase>(create: () => S, start?: (s: S) => void): S {
  const [model] = useState(create);
  useSyncExternalStore(model.subscribe, model.snapshot, model.snapshot);
  useEffect(() => {
    start?.(model);
    return () => model.dispose();
  }, []);
  return model;
}
