import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialIcons } from '@/core/icons';
import { imageAspect, images } from '@/core/images';
import { useAppNavigation } from '@/core/navigation';
import { useServices } from '@/core/servicesContext';
import { colors } from '@/core/theme';
import { OtpView, openConnectForm, type OtpViewServices } from './OtpView';

// The corner button's size (Paper's icon button with its margin taken away).
const CORNER_BUTTON = 40;

export function OtpScreen() {
  const navigation = useAppNavigation();
  const { settings } = useServices<Pick<OtpViewServices, 'settings'>>();
  const insets = useSafeAreaInsets();

  return (
    <View style={styles.screen}>
      {/* No title bar: only the strip behind the system status bar carries the primary colour. */}
      <View style={[styles.statusStrip, { height: insets.top }]} />
      <ScrollView
        contentContainerStyle={[styles.centre, { paddingBottom: CORNER_BUTTON + insets.bottom }]}
      >
        <View style={styles.column}>
          <Image source={images.logo} style={styles.logo} resizeMode="contain" testID="otp-logo" />
          <View style={styles.gap} />
          <Divider />
          <View style={styles.gap} />
          <OtpView />
          <View style={styles.gap} />
          <Divider />
          <View style={styles.gap} />
          <Image
            source={images.makerLogo}
            style={styles.makerLogo}
            resizeMode="contain"
            testID="otp-maker-logo"
          />
        </View>
      </ScrollView>
      {/* The way out at any moment, also while the login check hangs. */}
      <IconButton
        icon={(p) => <MaterialIcons name="phonelink-setup" size={p.size} color={p.color} />}
        accessibilityLabel="Choose the server"
        testID="otp-connect-button"
        style={[styles.corner, { bottom: insets.bottom, left: insets.left }]}
        onPress={() => openConnectForm(settings, (route) => navigation.replace(route))}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  statusStrip: { backgroundColor: colors.primary },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  // 300 wide where the window allows, narrower in a narrow window (a phone at 200 % zoom is 206
  // wide): the column never runs past the window's edge, and its text wraps instead.
  column: { width: '100%', maxWidth: 300, padding: 8, alignItems: 'stretch' },
  logo: { width: 150, maxWidth: '100%', aspectRatio: imageAspect.logo, alignSelf: 'center' },
  gap: { height: 16 },
  makerLogo: {
    width: 120,
    maxWidth: '100%',
    aspectRatio: imageAspect.makerLogo,
    alignSelf: 'flex-end',
  },
  corner: { position: 'absolute', margin: 0 },
});
