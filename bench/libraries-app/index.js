// Only the libraries the app's screens stand on (Paper, the navigation stack, safe areas) showing
// a bare form with the connect form's label, no app code. Its App.js is the first screen of
// bench/phone-libraries-app, the floor of the phone bundle's size; built for the browser with the
// app's Babel and Metro settings it shows what these libraries cost a start (not measured by
// default any more: the app's first screen no longer stands on them).
import { registerRootComponent } from 'expo';
import App from './App';

registerRootComponent(App);
