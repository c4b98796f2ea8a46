import { createContext } from 'react';
import type * as IconsModule from './icons';

export type IconSet = typeof IconsModule.MaterialIcons;

/**
 * The app's icon set, or null where it has not loaded yet: the icons and their font loader come
 * with the application frame (in the browser build, the frame's bundle chunk), and the first
 * connect screen is drawn before the frame has loaded. Their font loads asynchronously anyway: an
 * icon drew nothing before it had.
 */
export const IconsContext = createContext<IconSet | null>(null);
