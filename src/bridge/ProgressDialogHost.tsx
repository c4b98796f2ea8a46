import { useCallback, useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Dialog, Portal, Text } from 'react-native-paper';
import type { Platform } from '@/core/ports';
import { useServices } from '@/core/servicesContext';
import { overlayWidth } from '@/core/theme';
import type { ProgressDialog, ProgressDialogState } from './progressDialog';

const white = '#FFFFFF';
const black = '#000000';
// Paper's dialog keeps 26 pixels from the window's sides.
const DIALOG_MARGIN = 26;

/** What the host uses beside the dialog: the back key. */
export interface ProgressDialogHostServices {
  platform: Pick<Platform, 'app'>;
}

/** Shows the shared download dialog over whatever screen is on top. */
/** One part of the dialog's state; a component re-renders only when its part changes. */
function useDialogPart<T>(dialog: ProgressDialog, part: (state: ProgressDialogState) => T): T {
  const subscribe = useCallback((onChange: () => void) => dialog.subscribe(onChange), [dialog]);
  return useSyncExternalStore(subscribe, () => part(dialog.getState()));
}

// The figure apart from the rest: it moves many times a second during a download, and the rest
// of the dialog (Paper's modal, the spinner) need not be drawn again each time.
function ProgressFigure({ dialog }: { dialog: ProgressDialog }) {
  const progress = useDialogPart(dialog, (state) => state.progress);
  const maximum = useDialogPart(dialog, (state) => state.maximum);
  return (
    // The maximum is 100, so the figure reads as the percentage received.
    <Text
      style={styles.figure}
      testID="progress-dialog-figure"
      accessibilityLabel={`${Math.round((progress * 100) / (maximum || 100))} percent`}
    >
      {`${progress}/${maximum}`}
    </Text>
  );
}

export function ProgressDialogHost({ dialog: progressDialog }: { dialog: ProgressDialog }) {
  const { platform } = useServices<ProgressDialogHostServices>();
  const showing = useDialogPart(progressDialog, (state) => state.showing);
  const message = useDialogPart(progressDialog, (state) => state.message);
  const fileName = useDialogPart(progressDialog, (state) => state.fileName);
  const { width } = useWindowDimensions();

  // The back key closes the dialog and nothing else. Subscribed when the dialog opens, so it is
  // the newest handler and is asked before the screen's below (which would step the page back or
  // close the app). Paper's dialog listens to React Native's BackHandler, which a browser never
  // calls; this handler also takes Escape there.
  useEffect(() => {
    if (!showing) return undefined;
    return platform.app.onBackPress(() => {
      progressDialog.dismissByUser();
      return true;
    });
  }, [showing, platform, progressDialog]);

  return (
    <Portal>
      <Dialog
        visible={showing}
        dismissable
        onDismiss={() => progressDialog.dismissByUser()}
        style={[styles.dialog, { width: overlayWidth(width, DIALOG_MARGIN) }]}
        testID="progress-dialog"
      >
        <Dialog.Content>
          <View style={styles.row}>
            <ActivityIndicator color={black} />
            <View style={styles.texts}>
              <Text style={styles.message}>{message}</Text>
              {fileName === null ? null : (
                <Text style={styles.fileName} numberOfLines={2} testID="progress-dialog-file-name">
                  {fileName}
                </Text>
              )}
            </View>
          </View>
          <ProgressFigure dialog={progressDialog} />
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
