import { useContext, useEffect, useReducer, useRef } from 'react';
import { ActivityIndicator, Image, StyleSheet, View } from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '@/core/colors';
import { IconsContext, type IconSet } from '@/core/iconsContext';
import { imageAspect, images } from '@/core/images';
import { LoadingView } from '@/core/LoadingView';
import { useAppNavigation } from '@/core/navigation';
import { Keys, type SettingsCache } from '@/core/settingsCache';
import { useServices } from '@/core/servicesContext';
import type { Platform } from '@/core/ports';
import { ConnectScreenCarryContext } from './connectCarry';
import { FormScroll } from './formScroll';
import { HostCheck, noteLine, type HostStatus } from './hostCheck';
import { Divider, FilledButton, HelperLine, IconButton, TextField, tokens } from './plainMaterial';
import { SavedServerList } from './SavedServerList';

// The icons' font loads after the form's first frame: until it has loaded they draw nothing, and
// starting its load holds back the frame it starts in.
function StatusIndicator({ status, Icons }: { status: HostStatus; Icons: IconSet | null }) {
  if (status === 'checking') {
    return (
      <ActivityIndicator size="small" color={colors.secondary} testID="host-status-checking" />
    );
  }
  if (Icons === null) return <View style={styles.icon} />;
  if (status === 'valid') {
    return <Icons name="check" size={24} color={colors.statusValid} testID="host-status-valid" />;
  }
  return <Icons name="error" size={24} color={colors.statusInvalid} testID="host-status-invalid" />;
}

/** What the status indicator says to assistive technology, which cannot see its colour. */
export const statusTexts: Record<HostStatus, string> = {
  checking: 'Checking the server',
  valid: 'Server reachable',
  invalid: 'Server not reachable',
};

const SETTINGS_TIP = 'More settings';

export interface ConnectScreenServices {
  settings: SettingsCache;
  platform: Pick<Platform, 'http' | 'device' | 'network'>;
}

export function ConnectScreen() {
  const services = useServices<ConnectScreenServices>();
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  const Icons = useContext(IconsContext);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const carry = useContext(ConnectScreenCarryContext);
  const check = useRef<{ hostCheck: HostCheck; carried: boolean } | null>(null);
  const view = { openWebView: () => navigation.replace('/webview'), onChange: redraw };
  if (check.current === null) {
    const carried = carry?.take() ?? null;
    check.current = {
      hostCheck:
        carried ??
        new HostCheck({
          settings: services.settings,
          http: services.platform.http,
          os: services.platform.device.os,
          appOrigin: services.platform.device.appOrigin,
          ...view,
        }),
      carried: carried !== null,
    };
  }
  const { hostCheck, carried } = check.current;
  hostCheck.showIn(view);
  carry?.show(hostCheck);

  useEffect(() => {
    // A screen that took over a check goes on with it; a new screen checks the stored address.
    if (!carried) hostCheck.start();
    return () => {
      if (!carry?.passesOn(hostCheck)) hostCheck.stop();
    };
  }, [hostCheck, carried, carry]);

  const { network } = services.platform;
  useEffect(
    () => network.onNetworkAvailable(() => hostCheck.networkAvailable()),
    [network, hostCheck],
  );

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
          <IconButton
            icon={
              Icons !== null ? (
                <Icons name="settings" size={24} color={tokens.onSurfaceVariant} />
              ) : (
                <View style={styles.icon} />
              )
            }
            tip={SETTINGS_TIP}
            inBrowser={services.platform.device.os === 'other'}
            onPress={() => navigation.push('/settings')}
            testID="more-settings"
          />
        </View>
      )}
      <FormScroll contentStyle={styles.scroll}>
        <View style={styles.column}>
          <Image
            source={images.logo}
            style={[styles.logo, { aspectRatio: imageAspect.logo }]}
            resizeMode="contain"
            accessibilityLabel="KESTREL"
          />
          <Divider style={styles.divider} />
          <TextField
            label="KESTREL Server Host / IP"
            value={text}
            onChangeText={(next) => hostCheck.setText(next)}
            // Enter does what the button does, or connects once the running check passes; the
            // field keeps the focus (submitBehavior on the phone, blurOnSubmit in the browser).
            onSubmitEditing={() => hostCheck.submit()}
            submitBehavior="submit"
            blurOnSubmit={false}
            returnKeyType="go"
            autoCapitalize="none"
            autoCorrect={false}
            autoComplete="off"
            keyboardType="default"
            inputMode="text"
            selectionColor={colors.cursor}
            cursorColor={colors.cursor}
            activeColor={colors.secondary}
            testID="host-field"
            trailing={
              // An indicator, not a control, named by what it shows.
              <View
                accessibilityRole="image"
                accessibilityLabel={statusTexts[status]}
                testID="host-status"
              >
                <StatusIndicator status={status} Icons={Icons} />
              </View>
            }
          />
          {/* The note line keeps its height when empty, so the form does not move while typing. */}
          <HelperLine testID="host-note">
            {noteLine(text, hostCheck.refusal ?? (status === 'invalid' ? hostCheck.reason : null))}
          </HelperLine>
          <FilledButton
            label={retry ? 'Retry' : 'Connect'}
            color={colors.button}
            textColor={colors.onPrimary}
            disabled={!enabled}
            onPress={press}
            style={styles.button}
            testID="connect-button"
          />
          <SavedServerList
            settings={services.settings}
            inUse={
              services.settings.get(Keys.host) === null ? null : services.settings.servers().current
            }
            // A tap away: the server's key is read, then its web application opens signed in.
            onOpen={(server) => hostCheck.openSaved(server.origin)}
          />
          <Divider style={styles.divider} />
          <Image
            source={images.makerLogo}
            style={[styles.makerLogo, { aspectRatio: imageAspect.makerLogo }]}
            resizeMode="contain"
            accessibilityLabel="corvane"
          />
        </View>
      </FormScroll>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  icon: { width: 24, height: 24 },
  statusStrip: { backgroundColor: colors.primary },
  corner: { position: 'absolute', right: 0, zIndex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 16 },
  column: { width: '100%', maxWidth: 400 },
  logo: { width: '60%', alignSelf: 'center', marginBottom: 16 },
  divider: { marginVertical: 16 },
  button: { marginTop: 8 },
  makerLogo: { width: 120, alignSelf: 'flex-end', marginTop: 8 },
});
