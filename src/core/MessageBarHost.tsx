import { useSyncExternalStore } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { textColorOn } from './contrast';
import type { MessageBar } from './messageBar';
import { overlayWidth } from './theme';

// Paper's bar keeps 8 pixels from the window's edges.
const BAR_MARGIN = 8;

export function MessageBarHost({ bar }: { bar: MessageBar }) {
  const message = useSyncExternalStore(
    (onChange) => bar.subscribe(onChange),
    () => bar.getCurrent(),
  );
  const { width } = useWindowDimensions();
  if (!message) return null;
  // A bar in a colour of its own (the red failure bar) gets the text colour that reads on it:
  // the toolkit's light text on red is 3.2:1, below the 4.5:1 that text needs.
  const textTheme = message.backgroundColor
    ? { colors: { inverseOnSurface: textColorOn(message.backgroundColor) } }
    : undefined;
  return (
    <Snackbar
      key={message.id}
      visible
      duration={message.durationMs}
      onDismiss={() => bar.dismiss(message.id)}
      wrapperStyle={styles.wrapper}
      style={[
        { width: overlayWidth(width, BAR_MARGIN) },
        message.backgroundColor ? { backgroundColor: message.backgroundColor } : null,
      ]}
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
      {message.text}
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  wrapper: { alignItems: 'center' },
});
