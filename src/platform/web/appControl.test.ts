/*
 * Checks how page addresses become app routes and how the Escape key is offered to back handlers.
 * The route part is a plain table; the key part sends made-up key events to a bare event target
 * and records which handlers were asked.
 */
import { BrowserAppControl, routeFromPath } from './appControl';

describe('routeFromPath', () => {
  test.each([
    ['/app', '/'],
    ['/app/', '/'],
    ['/app/otp', '/otp'],
    ['/app/otp/', '/otp'],
    ['/app/settings', '/settings'],
    ['/app/a/b', '/a/b'],
    ['/', null],
    ['/application', null],
    ['/other/app/otp', null],
  ])('%s -> %s', (path, route) => {
    expect(routeFromPath(path)).toBe(route);
  });
});

describe('back presses from the Escape key', () => {
  function press(host: EventTarget, key: string): Event {
    // Without cancelable, preventDefault would have no effect and defaultPrevented would stay
    // false.
    const event = new Event('keydown', { cancelable: true });
    // A plain Event has no key property, so it is defined by hand.
    Object.defineProperty(event, 'key', { value: key });
    host.dispatchEvent(event);
    return event;
  }

  test('the newest handler answers first; a consumed press goes no further; unsubscribed handlers are not asked', () => {
    const host = new EventTarget() as unknown as Window;
    const control = new BrowserAppControl(host);
    const asked: string[] = [];
    control.onBackPress(() => {
      asked.push('first');
      return true;
    });
    const stopSecond = control.onBackPress(() => {
      asked.push('second');
      return false;
    });

    // The second handler declines with false, so the first is asked and consumes the press.
    expect(press(host, 'Escape').defaultPrevented).toBe(true);
    expect(asked).toEqual(['second', 'first']);

    stopSecond();
    // Emptied in place, because the handlers hold on to this same array.
    asked.length = 0;
    press(host, 'Escape');
    press(host, 'Enter');
    expect(asked).toEqual(['first']);
  });
});
