import { useEffect, useState } from 'react';
import { afterFirstFrame } from './afterFirstFrame';

/** False for the component's first frame, true from then on. */
export function useAfterFirstFrame(): boolean {
  const [after, setAfter] = useState(false);
  useEffect(() => afterFirstFrame(() => setAfter(true)), []);
  return after;
}
