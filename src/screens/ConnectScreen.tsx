import { useEffect, useReducer, useRef, useState } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Divider,
  HelperText,
  IconButton,
  Text,
  TextInput,
  Tooltip,
} from 'react-native-paper';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialIcons } from '@/core/icons';
import { imageAspect, images } from '@/core/images';
import { LoadingView } from '@/core/LoadingView';
import { useAppNavigation } from '@/core/navigation';
import { Keys, type SettingsCache } from '@/core/settingsCache';
import { useServices } from '@/core/servicesContext';
import { colors } from '@/core/theme';
import type { Platform } from '@/platform/types';
import { HostCheck, hostNote, type HostStatus } from './hostCheck';

function StatusIndicator({ status }: { status: HostStatus }) {
  if (status === 'checking') {
    return <ActivityIndicator size={20} color={colors.secondary} testID="host-status-checking" />;
  }
  if (status === 'valid') {
    return (
      <MaterialIcons name="check" size={24} color={colors.statusValid} testID="host-status-valid" />
    );
  }
  return (
    <MaterialIcons
      name="error"
      size={24}
      color={colors.statusInvalid}
      testID="host-status-invalid"
    />
  );
}

/** What the status indicator says to assistive technology, which cannot see its colour. */
export const statusTexts: Record<HostStatus, string> = {
  checking: 'Checking the server',
  valid: 'Server reachable',
  invalid: 'Server not reachable',
};

const SETTINGS_TIP = 'More settings';

/**
 * The settings button with its tooltip. On a phone the tooltip shows on a long press. In a
 * browser Paper's tooltip wraps the button in a focusable element of its own, an unnamed stop
 * in the tab order; there the button itself shows the tip while hovered or focused.
 */
function SettingsButton({ inBrowser, onPress }: { inBrowser: boolean; onPress(): void }) {
  const [tip, setTip] = useState(false);
  const button = (
    <IconButton
      icon={({ size, color }) => <MaterialIcons name="settings" size={size} color={color} />}
      accessibilityLabel={SETTINGS_TIP}
      testID="more-settings"
      onPress={onPress}
      {...(inBrowser && {
        onHoverIn: () => setTip(true),
        onHoverOut: () => setTip(false),
        onFocus: () => setTip(true),
        onBlur: () => setTip(false),
      })}
    />
  );
  if (!inBrowser) return <Tooltip title={SETTINGS_TIP}>{button}</Tooltip>;
  return (
    <View>
      {button}
      {tip && (
        // The button already carries the words for assistive technology.
        <View style={styles.tip} pointerEvents="none" aria-hidden>
          <Text variant="labelLarge" numberOfLines={1} style={styles.tipText}>
            {SETTINGS_TIP}
          </Text>
        </View>
      )}
    </View>
  );
}

export interface ConnectScreenServices {
  settings: SettingsCache;
  platform: Pick<Platform, 'http' | 'device'>;
}

export function ConnectScreen() {
  const services = useServices<ConnectScreenServices>();
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const check = useRef<HostCheck | null>(null);
  if (check.current === null) {
    check.current = new HostCheck({
      settings: services.settings,
      http: services.platform.http,
      os: services.platform.device.os,
      openWebView: () => navigation.replace('/webview'),
      onChange: redraw,
    });
  }
  const hostCheck = check.current;

  useEffect(() => {
    hostCheck.start();
    return () => hostCheck.stop();
  }, [hostCheck]);

  const { status, text } = hostCheck;
  if (services.settings.get(Keys.firstConnectionCheck) === true && status !== 'invalid') {
    return <LoadingView />;
  }

  const retry = status === 'invalid' && text !== '';
  const enabled = status === 'valid' || retry;
  const press = () => (retry ? hostCheck.retry() : hostCheck.connect());
  // Not on iOS, where the local notification service runs only while the app is in front.
  const showSettings = services.platform.device.os !== 'ios';

  return (
    <SafeAreaView style={styles.screen} edges={['bottom']}>
      {/* No title bar: only the strip behind the system status bar carries the primary colour. */}
      <View style={[styles.statusStrip, { height: insets.top }]} />
      {showSettings && (
        <View style={[styles.corner, { top: insets.top }]}>
          <SettingsButton
            inBrowser={services.platform.device.os === 'other'}
            onPress={() => navigation.push('/settings')}
          />
        </View>
      )}
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <Image
            source={images.logo}
            style={[styles.logo, { aspectRatio: imageAspect.logo }]}
            resizeMode="contain"
            accessibilityLabel="KESTREL"
          />
          <Divider style={styles.divider} />
          <TextInput
            label="KESTREL Server Host / IP"
            // The floating label is drawn beside the input, not tied to it: the input gets the
            // same words as its accessible name.
            accessibilityLabel="KESTREL Server Host / IP"
            value={text}
            onChangeText={(next) => hostCheck.setText(next)}
            // Enter does what the button does, when it can be pressed.
            onSubmitEditing={() => {
              if (enabled) press();
            }}
            returnKeyType="go"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            keyboardType="default"
            inputMode="text"
            textColor={colors.onSurface}
            selectionColor={colors.cursor}
            cursorColor={colors.cursor}
            activeUnderlineColor={colors.secondary}
            style={styles.field}
            testID="host-field"
            right={
              // An indicator, not a control: out of the tab order, named by what it shows.
              <TextInput.Icon
                icon={() => <StatusIndicator status={status} />}
                accessibilityRole="image"
                accessibilityLabel={statusTexts[status]}
                tabIndex={-1}
                testID="host-status"
              />
            }
          />
          {/* The note line keeps its height when empty, so the form does not move while typing. */}
          <HelperText type="info" visible style={styles.note} testID="host-note">
            {hostNote(text)}
          </HelperText>
          <Button
            mode="contained"
            buttonColor={colors.button}
            textColor={colors.onPrimary}
            disabled={!enabled}
            onPress={press}
            style={styles.button}
            testID="connect-button"
          >
            {retry ? 'Retry' : 'Connect'}
          </Button>
          <Divider style={styles.divider} />
          <Image
            source={images.makerLogo}
            style={[styles.makerLogo, { aspectRatio: imageAspect.makerLogo }]}
            resizeMode="contain"
            accessibilityLabel="corvane"
          />
        </View>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  statusStrip: { backgroundColor: colors.primary },
  corner: { position: 'absolute', right: 0, zIndex: 1 },
  // Paper's tooltip look, below the button and inside the window's right edge.
  tip: {
    position: 'absolute',
    top: '100%',
    right: 8,
    height: 32,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 4,
    backgroundColor: colors.onSurface,
  },
  tipText: { color: colors.surface },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 400 },
  logo: { width: '60%', alignSelf: 'center', marginBottom: 16 },
  divider: { marginVertical: 16 },
  field: { backgroundColor: colors.surface },
  // Paper's helper line: 12-pixel text, 4 pixels above and below.
  note: { lineHeight: 16, minHeight: 24 },
  button: { marginTop: 8 },
  makerLogo: { width: 120, alignSelf: 'flex-end', marginTop: 8 },
});
