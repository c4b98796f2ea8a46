/*
 * Checks the app's reduced glyph table against the family's full map, and which of Paper's icon
 * requests get drawn.
 */
import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';
import type { ReactElement } from 'react';
import { glyphs, MaterialIcons, paperSettings } from './icons';

test('every glyph the app draws is the MaterialIcons glyph of that name', () => {
  const family = glyphMap as Record<string, number>;
  for (const [name, codePoint] of Object.entries(glyphs)) {
    // Pairing the code point with its name makes a failure say which glyph differs.
    expect([name, codePoint]).toEqual([name, family[name]]);
  }
});

test.each([
  ['close', 'close'],
  ['menu-down', null],
  [undefined, null],
])("Paper's icon %p is drawn as %p", (name, drawn) => {
  // Called as a plain function, it returns the element unrendered, so type and props can be
  // compared directly.
  const element = paperSettings.icon({ name, size: 24 }) as ReactElement<{ name: string }> | null;
  if (drawn === null) expect(element).toBeNull();
  else expect([element?.type, element?.props.name]).toEqual([MaterialIcons, drawn]);
});
