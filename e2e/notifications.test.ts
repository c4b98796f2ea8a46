// Notifications from the local notification service (the server's feed, in the browser build):
// each one is shown as a browser notification, and a tap on it moves the web application to the
// page it names.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { tagHash } from '../src/notify/notificationId';
import type { ShownNotification } from '../src/platform/web/localNotifications';
import {
  appFrame,
  connectThroughForm,
  screenshot,
  seenByServer,
  signInInFrame,
  waitUntil,
  withBrowser,
} from './harness';

/**
 * The tap is a function, and functions cannot be passed out of the page by evaluate; the tests
 * therefore work with the remaining fields and tap by id.
 */
type Listed = Omit<ShownNotification, 'tap'>;

function shownNotifications(page: Page): Promise<Listed[]> {
  return page.evaluate(() =>
    (window.__kestrelNotifications ?? []).map(({ id, title, body, payload }) => ({
      id,
      title,
      body,
      payload,
    })),
  );
}

/**
 * The list that satisfied the wait is the one searched afterwards, so the entry is there and the
 * cast holds. With two entries of one title the first is returned, which is why each test gives
 * its notifications different titles.
 */
async function waitForShown(page: Page, title: string): Promise<Listed> {
  const list = await waitUntil(
    `the notification "${title}" is shown`,
    () => shownNotifications(page),
    (shown) => shown.some((entry) => entry.title === title),
  );
  return list.find((entry) => entry.title === title) as Listed;
}

/**
 * Runs the entry's own tap inside the page, where that function lives. An unknown id throws there,
 * which rejects the evaluate call and fails the test at this step.
 */
function tap(page: Page, id: number): Promise<void> {
  return page.evaluate((wanted) => {
    const entry = (window.__kestrelNotifications ?? []).find((shown) => shown.id === wanted);
    if (!entry) throw new Error(`no notification ${wanted} to tap`);
    entry.tap();
  }, id);
}

test('a notification from the feed is shown, and its tap opens its page in the web application', async (t) => {
  await withBrowser(t, async ({ page, server, context }) => {
    await context.grantPermissions(['notifications'], { origin: server.url });
    await connectThroughForm(page, server.url);
    await signInInFrame(page);
    await waitUntil(
      'the notification feed is open',
      async () => (await seenByServer(server)).feedClients,
      (clients) => clients.some((client) => client.open),
    );
    assert.equal(await page.evaluate(() => Notification.permission), 'granted');

    // Sent by another client of the server with the user's key, as a server-side event would be.
    const apiKey = (await context.cookies(server.url)).find((c) => c.name === 'ApiKey')?.value;
    assert.ok(apiKey, 'no ApiKey cookie after sign-in');
    const response = await fetch(`${server.url}/api/notifications/test`, {
      method: 'POST',
      headers: { ApiKey: apiKey, 'content-type': 'application/json' },
      body: JSON.stringify({ title: 'Report ready', body: 'Q3 report', url: '/documents' }),
    });
    assert.equal(response.status, 202);
    const sent = (await response.json()) as { id: number; deliveredTo: number };
    // One feed is open, that of this page, so the server must count one delivery.
    assert.equal(sent.deliveredTo, 1);

    const shown = await waitForShown(page, 'Report ready');
    // The id comes from the whole of the server's tag "kestrel-<id>" (nothing else shown holds
    // it), so the same tag sent again replaces the notification.
    assert.equal(shown.id, tagHash(`kestrel-${sent.id}`));
    assert.equal(shown.body, 'Q3 report');
    // The payload is a JSON string holding just the target address; the title and body sent with
    // it are not part of it.
    assert.deepEqual(JSON.parse(shown.payload), { url: '/documents' });

    // The tap moves the page inside the frame, not the app around it. Waiting for an element of
    // the documents page first makes sure that the move is over before the path is read.
    await tap(page, shown.id);
    await appFrame(page).locator('#doc-report-pdf').waitFor({ timeout: 10_000 });
    assert.equal(
      await page.locator('iframe').evaluate((frame: HTMLIFrameElement) => {
        // Readable because the reference server serves both the app and the framed page, so the
        // two have one origin.
        return frame.contentWindow?.location.pathname;
      }),
      '/documents',
    );

    // One sent from the web application's own form arrives the same way.
    const app = appFrame(page);
    await app.locator('#nav-notifications').click();
    await app.locator('#notification-title').fill('Device check');
    await app.locator('#notification-body').fill('Open the device page');
    await app.locator('#notification-url').fill('/device');
    await app.locator('#send-notification').click();
    await app.locator('#notification-sent').waitFor();
    const fromForm = await waitForShown(page, 'Device check');
    assert.deepEqual(JSON.parse(fromForm.payload), { url: '/device' });
    // Two notifications with different server ids must get different local ids, or the second
    // would take the place of the first.
    assert.notEqual(fromForm.id, shown.id);

    // The locators made earlier still work after this move, since Playwright looks the element up
    // again at each use.
    await tap(page, fromForm.id);
    const deviceId = app.locator('#device-id');
    await deviceId.waitFor({ timeout: 10_000 });
    // The page that the tap opened was handed the device identifier after it loaded.
    await waitUntil(
      'the device page shows the device identifier',
      async () => (await deviceId.textContent()) ?? '',
      (text) => text !== '' && text !== '(not set)',
    );
    // The server's own record, in the order sent: the first came through the API with the key, the
    // second from the form in the web application.
    const notifications = (await seenByServer(server)).notifications;
    assert.deepEqual(
      notifications.map(({ via, deliveredTo }) => ({ via, deliveredTo })),
      [
        { via: 'api', deliveredTo: 1 },
        { via: 'web', deliveredTo: 1 },
      ],
    );
  });
});

test('not yet allowed: nothing is asked until "Allow notifications" is pressed, then they show', async (t) => {
  await withBrowser(t, async ({ page, server, context }) => {
    // The browser's Notification, recording what the page asks of it; the permission is the
    // user's to give, as a new site's is ("default").
    await page.addInitScript(() => {
      // This callback runs in the browser before the scripts of each new document, so it has to be
      // registered before the first page is opened and cannot use variables of the test. A new
      // document starts again with zero requests and an empty list.
      const record = window as unknown as { asked: number; shownByBrowser: string[] };
      record.asked = 0;
      record.shownByBrowser = [];
      // Held in the closure and read through the static getter below, so the page sees "default"
      // until it calls requestPermission, and "granted" from then on.
      let permission: NotificationPermission = 'default';
      class RecordingNotification {
        onclick: (() => void) | null = null;
        onclose: (() => void) | null = null;
        constructor(title: string) {
          record.shownByBrowser.push(title);
        }
        static get permission() {
          return permission;
        }
        static async requestPermission() {
          record.asked += 1;
          permission = 'granted';
          return permission;
        }
        close() {}
      }
      // Replaces the global before the app can read it. Defined without a writable flag, the
      // property cannot be replaced by a plain assignment.
      Object.defineProperty(window, 'Notification', { value: RecordingNotification });
    });
    const recorded = () =>
      page.evaluate(() => {
        const record = window as unknown as { asked: number; shownByBrowser: string[] };
        return { asked: record.asked, shown: [...record.shownByBrowser] };
      });
    await connectThroughForm(page, server.url);
    await signInInFrame(page);
    await waitUntil(
      'the notification feed is open',
      async () => (await seenByServer(server)).feedClients,
      (clients) => clients.some((client) => client.open),
    );
    const apiKey = (await context.cookies(server.url)).find((c) => c.name === 'ApiKey')?.value;
    assert.ok(apiKey, 'no ApiKey cookie after sign-in');
    const send = async (title: string) => {
      const response = await fetch(`${server.url}/api/notifications/test`, {
        method: 'POST',
        headers: { ApiKey: apiKey, 'content-type': 'application/json' },
        body: JSON.stringify({ title, url: '/documents' }),
      });
      assert.equal(response.status, 202);
    };

    await send('Before');
    await waitForShown(page, 'Before');
    // The app has "Before" in its own list although the permission is still "default", but it has
    // neither asked for permission nor created a browser notification.
    assert.deepEqual(await recorded(), { asked: 0, shown: [] });
    const allow = page.getByRole('button', { name: 'Allow notifications' });
    await allow.waitFor({ timeout: 10_000 });
    await screenshot(page, 'webview-allow-notifications');
    // A phone 320 pixels wide with its text at 200 %: the button goes under the text, whole.
    await page.setViewportSize({ width: 160, height: 300 });
    // Lets the layout settle at the new width before the button is measured.
    await page.waitForTimeout(300);
    const button = await allow.boundingBox();
    // The box is null when the button is not visible, which fails here too. A button at x = 20
    // that is 130 wide ends at 150 and passes; one 150 wide would end at 170, past the edge.
    assert.ok(
      button && button.x >= 0 && button.x + button.width <= 160,
      `"Allow notifications" is cut off at 160 pixels: ${JSON.stringify(button)}`,
    );
    await screenshot(page, 'webview-allow-notifications-narrow');
    await allow.click();
    await waitUntil('the browser was asked', recorded, (now) => now.asked === 1);

    // Sent after the permission was given, so this one must reach the browser's constructor, which
    // records its title.
    await send('After');
    await waitUntil('the browser shows the next one', recorded, (now) =>
      now.shown.includes('After'),
    );
    // Still one request: showing "After" must not ask the user a second time.
    assert.equal((await recorded()).asked, 1);
  });
});
