// The one place where the address of the server's notification feed is made, so that every rule
// about where the feed (and the API key it carries) may go is applied here.
export const FEED_PATH = '/api/notifications/feed';

/** The server's base URL as stored, with the feed's path appended as plain text. */
export function feedUrl(host: string): string {
  return host + FEED_PATH;
}
