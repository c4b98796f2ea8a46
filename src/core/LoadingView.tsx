/*
 * Fills the available space with the primary colour and centres the white logo on it, using only
 * the light colour and image modules, not the toolkit's theme.
 */
import { Image, StyleSheet, View } from 'react-native';
import { imageAspect, images } from './images';
import { colors } from './colors';

/**
 * The width follows from this height: 35 × 5.48 is about 192.
 */
const LOGO_HEIGHT = 35;
// The white logo's own proportions (width / height), so that it scales without distortion.
const LOGO_ASPECT = imageAspect.logoWhite;

export function LoadingView() {
  return (
    <View style={styles.fill} testID="loading-view">
      <Image
        source={images.logoWhite}
        style={{ height: LOGO_HEIGHT, width: LOGO_HEIGHT * LOGO_ASPECT }}
        resizeMode="contain"
        accessibilityLabel="KESTREL"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: {
    flex: 1,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
