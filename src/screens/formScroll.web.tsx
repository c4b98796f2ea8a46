// In the browser the connect form scrolls with the page's own scrolling, in a region styled as
// react-native-web styles its vertical ScrollView (react-native-web/dist/exports/ScrollView:
// flex 1, overflowX hidden, overflowY auto). The ScrollView itself adds scroll-event and responder
// handling that the form does not use, and its code and first render are a noticeable part of the
// first screen's start.
import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

export function FormScroll({
  contentStyle,
  children,
}: {
  contentStyle: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  return (
    <View style={styles.area}>
      <View style={contentStyle}>{children}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  // react-native-web passes the overflow of each axis on to the page's CSS.
  area: {
    flexGrow: 1,
    flexShrink: 1,
    overflowX: 'hidden',
    overflowY: 'auto',
  } as ViewStyle,
});
