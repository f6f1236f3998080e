// The style scope above the whole view tree, and the look-up views use to find their style object.
// A view without an enclosing registry, or asking for an unregistered type, gets undefined.
import { createContext, useContext, useMemo, type ReactNode } from 'react';
import { buildRegistry, lookupStyle, type StyleMap, type StyleObject, type StyleType } from './styles';

const RegistryContext = createContext<StyleMap | undefined>(undefined);

export function StyleRegistry({ styles, children }: { styles: readonly StyleObject[]; children?: ReactNode }) {
  const registry = useMemo(() => buildRegistry(styles), [styles]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

/** The style object of `type` for the view's own `styleKey` (falling back to the unkeyed one). */
export function useStyle<S extends StyleObject>(type: StyleType<S>, styleKey?: string): S | undefined {
  const registry = useContext(RegistryContext);
  return registry ? lookupStyle(registry, type, styleKey) : undefined;
}
