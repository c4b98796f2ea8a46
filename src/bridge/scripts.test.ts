/*
 * Runs the generated scripts in a bare JavaScript context and checks what a page would receive, so
 * escaping is judged by the parsed result as well as by the script text.
 */
import * as vm from 'node:vm';
import { deviceIdScript, navigationScript } from './scripts';

function runInPage(script: string): { navigatedTo: unknown[]; window: Record<string, unknown> } {
  const navigatedTo: unknown[] = [];
  const window: Record<string, unknown> = {
    // Spreading the arguments records an extra call or argument as an extra entry, which the
    // comparison with a one-element list then rejects.
    navigateByUrl: (...args: unknown[]) => navigatedTo.push(...args),
  };
  vm.runInNewContext(script, { window });
  return { navigatedTo, window };
}

describe('navigation script', () => {
  test.each([
    ['/kestrel/tasks/42'],
    ["/search?q=it's"],
    ['/a\\b\\\\c'],
    ["\\'); alert(1); ('"],
    ['/line\nbreak\r\nand\rmore'],
    ['/sep\u2028line\u2029para'],
    ['/x</script><script>alert(1)</script>'],
    ['https://host:8443/p?x="double"&y=`tick`${x}'],
    ['/ünïcødé/😀'],
    [''],
  ])('the page receives exactly %j', (url) => {
    const { navigatedTo } = runInPage(navigationScript(url));
    expect(navigatedTo).toEqual([url]);
  });

  test('is one call of the page function', () => {
    expect(navigationScript('/a')).toBe("window.navigateByUrl('/a')");
  });
});

describe('device-id script', () => {
  test.each([
    ['flutter-android-a1b2c3d4e5f60718'],
    ['flutter-ios-6F1E2D3C-0000-4B5A-9C8D-112233445566'],
  ])('an ordinary identifier goes in unchanged: %s', (id) => {
    expect(deviceIdScript(id)).toBe(`window['deviceId']='${id}'`);
    expect(runInPage(deviceIdScript(id)).window.deviceId).toBe(id);
  });

  test('an identifier with a quote cannot break out of the literal', () => {
    // Unescaped, the quote after x would end the literal, window.pwned=1 would run as a statement,
    // and the last quote would pair with the script's closing one, so the whole would still parse.
    const id = "flutter-android-x';window.pwned=1;'";
    const { window } = runInPage(deviceIdScript(id));
    expect(window.deviceId).toBe(id);
    expect(window.pwned).toBeUndefined();
  });
});
