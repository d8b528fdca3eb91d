import { createContext, useContext, useEffect, useRef } from 'react';
import type { BackLayers } from '../../platform/navigation/back_layers';

/** The layers of the control screen being drawn; none outside it. */
export const BackLayersContext = createContext<BackLayers | null>(null);

/** While `open`, back closes this layer with `close`, newest layer first. */
export function useBackLayer(open: boolean, close: () => void): void {
  const layers = useContext(BackLayersContext);
  const latest = useRef(close);
  useEffect(() => {
    latest.current = close;
  });
  useEffect(() => {
    if (!open || !layers) return;
    return layers.open(() => latest.current());
  }, [layers, open]);
}
