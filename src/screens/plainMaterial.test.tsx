import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { colors } from '@/core/colors';
import { contrastRatio, NON_TEXT_CONTRAST_AA } from '@/core/contrast';
import { FilledButton } from './plainMaterial';

describe('the keyboard focus ring of a filled button', () => {
  // "Connect" as the connect screen draws it: indigo on the white page.
  const buttonStyle = () => StyleSheet.flatten(screen.getByTestId('connect-button').props.style);

  beforeEach(() => {
    render(
      <FilledButton
        label="Connect"
        color={colors.button}
        textColor={colors.onPrimary}
        disabled={false}
        onPress={() => undefined}
        testID="connect-button"
      />,
    );
  });

  test('shows on focus, 3:1 against what lies on either side of it, and goes on blur', () => {
    expect(buttonStyle().outlineWidth ?? 0).toBe(0);

    fireEvent(screen.getByTestId('connect-button'), 'focus', { nativeEvent: { target: null } });
    const ring = buttonStyle();
    const width = Number(ring.outlineWidth ?? 0);
    const offset = Number(ring.outlineOffset ?? 0);
    expect(ring.outlineStyle).toBe('solid');
    expect(width).toBeGreaterThanOrEqual(2);
    // Outside the ring lies the page; inside it the page too when the ring stands off the
    // button, else the button itself.
    const outside = colors.background;
    const inside = offset > 0 ? colors.background : colors.button;
    const ringColour = String(ring.outlineColor);
    expect(contrastRatio(ringColour, outside)).toBeGreaterThanOrEqual(NON_TEXT_CONTRAST_AA);
    expect(contrastRatio(ringColour, inside)).toBeGreaterThanOrEqual(NON_TEXT_CONTRAST_AA);

    fireEvent(screen.getByTestId('connect-button'), 'blur');
    expect(buttonStyle().outlineWidth ?? 0).toBe(0);
  });
});
