/*
 * Renders the message bar host inside the real Paper theme, shows one message and reads back the
 * colours that reached the elements. Contrast is thus measured on what is drawn, not on what was
 * asked for.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { colors, theme } from './theme';
import { contrastRatio, TEXT_CONTRAST_AA } from './contrast';
import { MessageBar } from './messageBar';
import { MessageBarHost } from './MessageBarHost';

function shownBar(backgroundColor?: string) {
  const bar = new MessageBar();
  render(
    <PaperProvider theme={theme}>
      <MessageBarHost bar={bar} />
    </PaperProvider>,
  );
  // The host draws nothing until a message exists, so the bar is shown after rendering; act
  // applies the resulting update before the queries look for it.
  act(() => bar.show('Failed to download file', { durationMs: 4000, backgroundColor }));
  const text = StyleSheet.flatten(screen.getByText('Failed to download file').props.style);
  const box = StyleSheet.flatten(screen.getByTestId('message-bar').props.style);
  return { text: String(text.color), background: String(box.backgroundColor) };
}

describe('message bar text', () => {
  // The failure bar keeps its red; its text is what must read on it.
  test('on the red failure bar meets the 4.5:1 that text needs', () => {
    // On #F44336 the host's textColorOn picks black over white.
    const { text, background } = shownBar(colors.failureBar);
    expect(background).toBe(colors.failureBar);
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(TEXT_CONTRAST_AA);
  });

  test("on the toolkit's own bar keeps the toolkit's colours", () => {
    // With no colour given, the host passes no theme override, so both colours come from the
    // theme.
    const { text, background } = shownBar();
    expect(text).toBe(theme.colors.inverseOnSurface);
    expect(background).toBe(theme.colors.inverseSurface);
    expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(TEXT_CONTRAST_AA);
  });
});
