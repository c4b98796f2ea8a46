import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Dialog, Portal, Text } from 'react-native-paper';
import type { Platform } from '@/core/ports';
import { useServices } from '@/core/servicesContext';
import { overlayWidth } from '@/core/theme';
import type { ProgressDialog } from './progressDialog';

const white = '#FFFFFF';
const black = '#000000';
// Paper's dialog keeps 26 pixels from the window's sides.
const DIALOG_MARGIN = 26;

/** What the host uses beside the dialog: the back key. */
export interface ProgressDialogHostServices {
  platform: Pick<Platform, 'app'>;
}

/** Shows the shared download dialog over whatever screen is on top. */
export function ProgressDialogHost({ dialog: progressDialog }: { dialog: ProgressDialog }) {
  const { platform } = useServices<ProgressDialogHostServices>();
  const state = useSyncExternalStore(
    (onChange) => progressDialog.subscribe(onChange),
    () => progressDialog.getState(),
  );
  const { width } = useWindowDimensions();

  // The back key closes the dialog and nothing else. Subscribed when the dialog opens, so it is
  // the newest handler and is asked before the screen's below (which would step the page back or
  // close the app). Paper's dialog listens to React Native's BackHandler, which a browser never
  // calls; this handler also takes Escape there.
  useEffect(() => {
    if (!state.showing) return undefined;
    return platform.app.onBackPress(() => {
      progressDialog.dismissByUser();
      return true;
    });
  }, [state.showing, platform, progressDialog]);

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
            <View style={styles.texts}>
              <Text style={styles.message}>{state.message}</Text>
              {state.fileName === null ? null : (
                <Text style={styles.fileName} numberOfLines={2} testID="progress-dialog-file-name">
                  {state.fileName}
                </Text>
              )}
            </View>
          </View>
          {/* The maximum is 100, so the figure reads as the percentage received. */}
          <Text
            style={styles.figure}
            testID="progress-dialog-figure"
            accessibilityLabel={`${Math.round((state.progress * 100) / (state.maximum || 100))} percent`}
          >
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
  texts: { flexShrink: 1, marginLeft: 16 },
  message: { color: black, fontSize: 16 },
  fileName: { color: black, fontSize: 14, marginTop: 4 },
  figure: { color: black, alignSelf: 'flex-end', marginTop: 8 },
});
