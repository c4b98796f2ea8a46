import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { Divider, IconButton } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialIcons } from '@/core/icons';
import { imageAspect, images } from '@/core/images';
import { useAppNavigation } from '@/core/navigation';
import { colors } from '@/core/theme';
import { OtpView } from './OtpView';

export function OtpScreen() {
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();

  return (
    <View style={styles.screen}>
      {/* No title bar: only the strip behind the system status bar carries the primary colour. */}
      <View style={[styles.statusStrip, { height: insets.top }]} />
      <ScrollView contentContainerStyle={styles.centre}>
        <View style={styles.column}>
          <Image source={images.logo} style={styles.logo} resizeMode="contain" />
          <View style={styles.gap} />
          <Divider />
          <View style={styles.gap} />
          <OtpView />
          <View style={styles.gap} />
          <Divider />
          <View style={styles.gap} />
          <Image source={images.makerLogo} style={styles.makerLogo} resizeMode="contain" />
        </View>
      </ScrollView>
      {/* The way out at any moment, also while the login check hangs. */}
      <IconButton
        icon={(p) => <MaterialIcons name="phonelink-setup" size={p.size} color={p.color} />}
        accessibilityLabel="Choose the server"
        testID="otp-connect-button"
        style={[styles.corner, { bottom: insets.bottom, left: insets.left }]}
        onPress={() => navigation.replace('/')}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  statusStrip: { backgroundColor: colors.primary },
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
  column: { width: 300, padding: 8, alignItems: 'stretch' },
  logo: { width: 150, aspectRatio: imageAspect.logo, alignSelf: 'center' },
  gap: { height: 16 },
  makerLogo: { width: 120, aspectRatio: imageAspect.makerLogo, alignSelf: 'flex-end' },
  corner: { position: 'absolute', margin: 0 },
});
