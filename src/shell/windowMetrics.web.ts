import type { Metrics } from 'react-native-safe-area-context';

/**
 * The browser tells the insets only after the first layout. The window's size is known before:
 * the provider starts from it, so its first measurement (the same size, and no insets in a
 * browser tab) changes nothing and redraws nothing.
 */
export function startMetrics(): Metrics {
  const page = document.documentElement;
  return {
    frame: { x: 0, y: 0, width: page.offsetWidth, height: page.offsetHeight },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}
