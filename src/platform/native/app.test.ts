import type * as AppModule from './app';
import { routeFromLaunchUrl } from './app';

let mockLinkingUrl: string | null = null;
jest.mock('expo-linking', () => ({ getLinkingURL: () => mockLinkingUrl }));

describe('routeFromLaunchUrl', () => {
  test.each([
    ['kestrel://otp', '/otp'],
    ['kestrel:///otp', '/otp'],
    ['kestrel://otp/', '/otp'],
    ['kestrel://settings?from=mail#top', '/settings'],
    ['KESTREL://otp', '/otp'],
    ['kestrel://', null],
    ['kestrel:///', null],
    ['https://kestrel.example.com/otp', null],
    ['exp+kestrel://expo-development-client/?url=http%3A%2F%2F10.0.0.2%3A8081', null],
    ['mykestrel://otp', null],
    [null, null],
  ])('%j → %j', (url, route) => {
    expect(routeFromLaunchUrl(url)).toBe(route);
  });
});

describe('nativeAppControl.launchRoute', () => {
  // A fresh copy of the module each time: the route is read once per process.
  const freshAppControl = () => {
    let module: typeof AppModule | undefined;
    jest.isolateModules(() => {
      module = jest.requireActual<typeof AppModule>('./app');
    });
    return module!.nativeAppControl;
  };

  test('keeps the route of the launch link when a later link arrives', () => {
    const appControl = freshAppControl();
    mockLinkingUrl = 'kestrel://otp';
    expect(appControl.launchRoute()).toBe('/otp');
    mockLinkingUrl = 'kestrel://settings';
    expect(appControl.launchRoute()).toBe('/otp');
  });

  test('names no route when no link launched the app', () => {
    const appControl = freshAppControl();
    mockLinkingUrl = null;
    expect(appControl.launchRoute()).toBeNull();
  });
});
