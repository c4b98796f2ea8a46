// Expo's blank app (the "blank" template's index.js), the start-up benchmark's baseline. It is
// built with the app's installed packages and served under /app/ like the app's browser build.
import { registerRootComponent } from 'expo';
import App from './App';

registerRootComponent(App);
