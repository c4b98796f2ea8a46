import { contrastRatio, relativeLuminance, textColorOn } from './contrast';

describe('WCAG contrast', () => {
  // Reference values: the guidelines' end points, and the greys either side of 4.5:1 on white
  // that accessibility checkers quote (#767676 passes, #777777 does not).
  test.each([
    ['#000000', '#FFFFFF', 21],
    ['#FFFFFF', '#FFFFFF', 1],
    ['#767676', '#FFFFFF', 4.54],
    ['#777777', '#FFFFFF', 4.48],
    ['#FFFFFF', '#777', 4.48],
  ])('%s on %s is %s:1', (front, back, ratio) => {
    expect(contrastRatio(front, back)).toBeCloseTo(ratio, 2);
    expect(contrastRatio(back, front)).toBeCloseTo(ratio, 2);
  });

  test('relative luminance runs from black to white through the sRGB curve', () => {
    expect(relativeLuminance('#000000')).toBe(0);
    expect(relativeLuminance('#FFFFFF')).toBe(1);
    // Mid grey is far darker than half: the channel is linearised before it is weighed.
    expect(relativeLuminance('#808080')).toBeCloseTo(0.2159, 4);
    // Green weighs most, blue least.
    expect(relativeLuminance('#00FF00')).toBeCloseTo(0.7152, 4);
    expect(relativeLuminance('#0000FF')).toBeCloseTo(0.0722, 4);
  });

  test('a colour with transparency is measured as it shows over its background', () => {
    // Black at 54 % over white is the grey #767676 or so.
    expect(contrastRatio('rgba(0, 0, 0, 0.54)', '#FFFFFF')).toBeCloseTo(4.6, 1);
    expect(contrastRatio('rgba(0, 0, 0, 0)', '#FFFFFF')).toBe(1);
  });

  test.each([
    ['#F44336', '#000000'],
    ['#B00020', '#FFFFFF'],
    ['#FFFFFF', '#000000'],
    ['#1A237E', '#FFFFFF'],
  ])('text on %s is %s', (background, text) => {
    expect(textColorOn(background)).toBe(text);
  });
});
