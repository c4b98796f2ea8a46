import { useSyncExternalStore } from 'react';
import { Snackbar } from 'react-native-paper';
import type { MessageBar } from './messageBar';

export function MessageBarHost({ bar }: { bar: MessageBar }) {
  const message = useSyncExternalStore(
    (onChange) => bar.subscribe(onChange),
    () => bar.getCurrent(),
  );
  if (!message) return null;
  return (
    <Snackbar
      key={message.id}
      visible
      duration={message.durationMs}
      onDismiss={() => bar.dismiss(message.id)}
      style={message.backgroundColor ? { backgroundColor: message.backgroundColor } : undefined}
      testID="message-bar"
    >
      {message.text}
    </Snackbar>
  );
}
