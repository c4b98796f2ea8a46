// The one table of the app's preference keys (and the credential entry the settings name "apiKey").
/** The preference keys of the app; keys are case-sensitive. */
export const Keys = {
  host: 'host',
  /**
   * The API key, as the settings name it. It is stored only in the credential store, in one
   * record with the origin of the server that issued it (see keyRecord.ts).
   */
  apiKey: 'apiKey',
  /**
   * True once the key is kept only as its record: the pieces earlier versions kept apart (below)
   * are gone, and a record may be stored whether a host is stored or not. Beside the index of
   * saved servers it says that the single record, or a piece before it, may still be stored (the
   * move into saved servers writes it first and removes it last).
   */
  keyInRecord: 'apiKeyInRecord',
  /**
   * Earlier versions kept the key alone in the credential entry "apiKey" and the origin of its
   * server in this preference; both are read once, to move the key into its record.
   */
  apiKeyOrigin: 'apiKeyOrigin',
  /**
   * True once start-up has bound a key stored before keys were bound to their server (or found
   * none to bind): from then on a key of an earlier version without an origin is a remnant of an
   * interrupted write and is removed, never bound to whatever host is stored.
   */
  apiKeysBound: 'apiKeysBound',
  firstConnectionCheck: 'firstConnectionCheck',
  localNotification: 'local_notification',
  /**
   * The index of the saved servers (savedServers.ts): every server the user connected to, and
   * the removals not yet finished. Its presence says the key of each server is in an entry of
   * its own (serverKeys.ts), and no longer in the single record of earlier versions.
   */
  savedServers: 'savedServers',
} as const;
