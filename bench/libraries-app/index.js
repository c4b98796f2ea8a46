// The start-up benchmark's second reference: only the libraries the app's first screen stands
// on (Paper, the navigation stack, safe areas) showing a bare form with the connect form's label,
// no app code. Built with the app's Babel and Metro settings, served under /app/ like the app.
import { registerRootComponent } from 'expo';
import App from './App';

registerRootComponent(App);
