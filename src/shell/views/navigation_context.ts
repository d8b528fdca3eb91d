import { createContext, useContext } from 'react';
import type { Navigation } from '../../platform/navigation/ports';

export const NavigationContext = createContext<Navigation | null>(null);

/** The navigation of the page being drawn (its navigator, dialogs and message bars). */
export function useNavigation(): Navigation {
  const navigation = useContext(NavigationContext);
  if (!navigation) throw new Error('useNavigation outside a NavigationHost');
  return navigation;
}
