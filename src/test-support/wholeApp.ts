// The app loads its frame (Paper, navigation, the screens) after its first frame, the later
// screens after the first screen, and the phone's URL reader at the first URL it reads. In Jest the
// first such load on a cold transform cache (a fresh clone in CI) can take longer than a test's
// wait. Test files that render the whole shell load these modules once before their tests, where
// no wait is running: the app's own order of loading is unchanged.
const WARM_UP_MS = 120_000;

export function loadWholeAppBeforeTests(): void {
  beforeAll(async () => {
    await import('@/shell/AppFrame');
    await import('@/shell/laterScreens');
    await import('@/bridge/fileExtension');
    await import('@/core/urlReader');
  }, WARM_UP_MS);
}
