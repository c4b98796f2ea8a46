import { initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';

// Where the platform cannot tell the insets before the first layout (tests, some browsers), start
// from none instead of rendering nothing until it does.
const noMetrics: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The window's metrics as the platform knows them before the first layout. */
export function startMetrics(): Metrics {
  return initialWindowMetrics ?? noMetrics;
}
