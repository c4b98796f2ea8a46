import { useSyncExternalStore } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Snackbar, Text, useTheme } from 'react-native-paper';
import { textColorOn } from './contrast';
import type { MessageBar } from './messageBar';
import { overlayWidth } from './theme';

// Paper's bar keeps 8 pixels from the window's edges.
const BAR_MARGIN = 8;
// Below this width a bar's button goes under its text, as Material's bars with a longer action
// do: beside the text, "Allow notifications" was cut off on a phone at 200 % text size.
const STACKED_BELOW = 480;

export function MessageBarHost({ bar }: { bar: MessageBar }) {
  const message = useSyncExternalStore(
    (onChange) => bar.subscribe(onChange),
    () => bar.getCurrent(),
  );
  const { width } = useWindowDimensions();
  const paper = useTheme();
  if (!message) return null;
  // A bar in a colour of its own (the red failure bar) gets the text colour that reads on it:
  // the toolkit's light text on red is 3.2:1, below the 4.5:1 that text needs.
  const textTheme = message.backgroundColor
    ? { colors: { inverseOnSurface: textColorOn(message.backgroundColor) } }
    : undefined;
  const barWidth = overlayWidth(width, BAR_MARGIN);
  const stacked = message.action !== undefined && barWidth < STACKED_BELOW;
  return (
    <Snackbar
      key={message.id}
      visible
      duration={message.durationMs}
      onDismiss={() => bar.dismiss(message.id)}
      wrapperStyle={styles.wrapper}
      style={[
        { width: barWidth },
        stacked ? styles.stacked : null,
        message.backgroundColor ? { backgroundColor: message.backgroundColor } : null,
      ]}
      contentStyle={stacked ? styles.stackedText : undefined}
      theme={textTheme}
      action={
        message.action
          ? {
              label: message.action.label,
              onPress: message.action.onPress,
              testID: 'message-bar-action',
            }
          : undefined
      }
      testID="message-bar"
    >
      {stacked ? (
        // Given as an element, so the text keeps its own height in a column (Paper's own text
        // grows into the row beside the button).
        <Text
          variant="bodyMedium"
          style={{ color: textTheme?.colors.inverseOnSurface ?? paper.colors.inverseOnSurface }}
        >
          {message.text}
        </Text>
      ) : (
        message.text
      )}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { alignItems: 'center' },
  stacked: { flexDirection: 'column', alignItems: 'stretch' },
  stackedText: { flexGrow: 0, flexBasis: 'auto' },
});
