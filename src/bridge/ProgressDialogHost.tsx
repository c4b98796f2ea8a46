import { useSyncExternalStore } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Dialog, Portal, Text } from 'react-native-paper';
import { overlayWidth } from '@/core/theme';
import type { ProgressDialog } from './progressDialog';

const white = '#FFFFFF';
const black = '#000000';
// Paper's dialog keeps 26 pixels from the window's sides.
const DIALOG_MARGIN = 26;

/** Shows the shared download dialog over whatever screen is on top. */
export function ProgressDialogHost({ dialog: progressDialog }: { dialog: ProgressDialog }) {
  const state = useSyncExternalStore(
    (onChange) => progressDialog.subscribe(onChange),
    () => progressDialog.getState(),
  );
  const { width } = useWindowDimensions();
  return (
    <Portal>
      <Dialog
        visible={state.showing}
        dismissable
        onDismiss={() => progressDialog.dismissByUser()}
        style={[styles.dialog, { width: overlayWidth(width, DIALOG_MARGIN) }]}
        testID="progress-dialog"
      >
        <Dialog.Content>
          <View style={styles.row}>
            <ActivityIndicator color={black} />
            <Text style={styles.message}>{state.message}</Text>
          </View>
          <Text style={styles.figure} testID="progress-dialog-figure">
            {`${state.progress}/${state.maximum}`}
          </Text>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: white, direction: 'ltr', alignSelf: 'center' },
  row: { flexDirection: 'row', alignItems: 'center' },
  message: { color: black, marginLeft: 16, fontSize: 16 },
  figure: { color: black, alignSelf: 'flex-end', marginTop: 8 },
});
