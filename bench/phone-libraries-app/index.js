// The start-up benchmark's floor for the phone bundle: the first screen's libraries app (its App.js
// is copied beside this file) with every other library the app's phone build bundles, referenced
// so that the bundle holds them, and no app code. Exported for Android with the app's Babel and Metro settings. Keep the list in step
// with the libraries the app imports (src/platform/native/, src/core/urlReader.native.ts).
import { registerRootComponent } from 'expo';
import App from './App';
import * as documentsViewer from '@react-native-documents/viewer';
import * as asyncStorage from '@react-native-async-storage/async-storage';
import * as netInfo from '@react-native-community/netinfo';
import * as firebaseApp from '@react-native-firebase/app';
import * as messaging from '@react-native-firebase/messaging';
import * as navigationElements from '@react-navigation/elements';
import * as cookieManager from '@preeternal/react-native-cookie-manager';
import createIconSet from '@expo/vector-icons/createIconSet';
import * as eventsourceParser from 'eventsource-parser';
import * as expoFetch from 'expo/fetch';
import * as application from 'expo-application';
import * as backgroundTask from 'expo-background-task';
import * as battery from 'expo-battery';
import * as constants from 'expo-constants';
import * as fileSystem from 'expo-file-system/legacy';
import * as intentLauncher from 'expo-intent-launcher';
import * as linking from 'expo-linking';
import * as notifications from 'expo-notifications';
import * as secureStore from 'expo-secure-store';
import * as taskManager from 'expo-task-manager';
import * as mime from 'mime';
import * as backgroundActions from 'react-native-background-actions';
import * as webView from 'react-native-webview';
import * as whatwgUrl from 'whatwg-url';

globalThis.bundledLibraries = [
  documentsViewer,
  asyncStorage,
  netInfo,
  firebaseApp,
  messaging,
  navigationElements,
  cookieManager,
  createIconSet,
  eventsourceParser,
  expoFetch,
  application,
  backgroundTask,
  battery,
  constants,
  fileSystem,
  intentLauncher,
  linking,
  notifications,
  secureStore,
  taskManager,
  mime,
  backgroundActions,
  webView,
  whatwgUrl,
];

registerRootComponent(App);
