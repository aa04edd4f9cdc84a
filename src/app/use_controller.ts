import { useMemo } from 'react';
import { registry, type Type } from './registry';

/** The screen's controller, found by type in the registry. */
export function useController<T>(type: Type<T>): T {
  return useMemo(() => registry.find(type), [type]);
}
