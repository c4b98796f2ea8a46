// Colour contrast as the Web Content Accessibility Guidelines measure it: the relative luminance
// of each colour in sRGB, and the ratio (lighter + 0.05) / (darker + 0.05), from 1:1 to 21:1.
// Text needs 4.5:1 against what is behind it (AA); a focus indicator 3:1 against its neighbours.

export const TEXT_CONTRAST_AA = 4.5;
export const NON_TEXT_CONTRAST_AA = 3;

interface Rgba {
  r: number;
  g: number;
  b: number;
  a: number;
}

/** Reads "#RGB", "#RRGGBB", "rgb(r, g, b)" and "rgba(r, g, b, a)". */
export function parseColor(text: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(text.trim());
  if (hex) {
    const digits =
      hex[1].length === 3
        ? hex[1]
            .split('')
            .map((d) => d + d)
            .join('')
        : hex[1];
    return {
      r: parseInt(digits.slice(0, 2), 16),
      g: parseInt(digits.slice(2, 4), 16),
      b: parseInt(digits.slice(4, 6), 16),
      a: 1,
    };
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(
    text.trim(),
  );
  if (fn) {
    return { r: Number(fn[1]), g: Number(fn[2]), b: Number(fn[3]), a: fn[4] ? Number(fn[4]) : 1 };
  }
  throw new Error(`Not a colour this app writes: ${text}`);
}

/** A colour with transparency as it shows over an opaque backdrop. */
function over(colour: Rgba, backdrop: Rgba): Rgba {
  const mix = (top: number, bottom: number) => top * colour.a + bottom * (1 - colour.a);
  return {
    r: mix(colour.r, backdrop.r),
    g: mix(colour.g, backdrop.g),
    b: mix(colour.b, backdrop.b),
    a: 1,
  };
}

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

function luminance({ r, g, b }: Rgba): number {
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/** The relative luminance of an opaque colour: 0 for black, 1 for white. */
export function relativeLuminance(colour: string): number {
  return luminance(parseColor(colour));
}

/**
 * The contrast of a foreground over a background; a foreground with transparency is mixed with
 * the background first, as it shows on the screen.
 */
export function contrastRatio(foreground: string, background: string): number {
  const back = parseColor(background);
  const front = over(parseColor(foreground), back);
  const [light, dark] = [luminance(front), luminance(back)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** Of black and white, the text colour that reads better on the background. */
export function textColorOn(background: string): '#000000' | '#FFFFFF' {
  return contrastRatio('#000000', background) >= contrastRatio('#FFFFFF', background)
    ? '#000000'
    : '#FFFFFF';
}
