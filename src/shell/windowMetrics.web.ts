import type { Metrics } from 'react-native-safe-area-context';

/**
 * The browser tells the insets only after the first layout. The window's size is known before:
 * the provider starts from it, so its first measurement (the same size, and no insets in a
 * browser tab) changes nothing and redraws nothing. The window's inner size is the page's (the
 * page never scrolls, so it has no scroll bars), and reading it forces no layout of the page in
 * the middle of drawing the first screen, as reading an element's size does.
 */
export function startMetrics(): Metrics {
  return {
    frame: { x: 0, y: 0, width: window.innerWidth, height: window.innerHeight },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  };
}
