// The connect screen's controls in the Material look, drawn with React Native's own views. The
// connect screen is the first screen of a new installation and must be up as soon as the app
// starts: the toolkit the other screens use (Paper), with its animations and theming, costs more to
// load and run than the whole of this screen, so the screen draws its few controls itself, at the
// sizes and in the colours of the toolkit's light theme (Material 3).
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
  type TextStyle,
} from 'react-native';
import { colors } from '@/core/colors';

// Material 3's light tokens the app's colours leave as they are (the toolkit's light theme).
export const tokens = {
  onSurfaceVariant: 'rgba(73, 69, 79, 1)',
  outlineVariant: 'rgba(202, 196, 208, 1)',
  surfaceDisabled: 'rgba(28, 27, 31, 0.12)',
  onSurfaceDisabled: 'rgba(28, 27, 31, 0.38)',
  roundness: 4,
} as const;

const typeface = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});
const mediumTypeface = Platform.select({
  web: typeface,
  ios: 'System',
  default: 'sans-serif-medium',
});

// The toolkit's "labelLarge" type: button labels and tooltips.
const labelLarge = {
  fontFamily: mediumTypeface,
  fontWeight: '500',
  fontSize: 14,
  lineHeight: 20,
  letterSpacing: 0.1,
} as const;

// On the web a focused input draws the browser's outline; the underline shows the focus instead.
// (react-native-web passes `outlineStyle` to the page's CSS, where "none" is a value of its own.)
const noOutline = Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/** A thin horizontal divider. */
export function Divider({ style }: { style?: object }) {
  return <View style={[styles.divider, style]} />;
}

interface TextFieldProps extends Omit<TextInputProps, 'style' | 'placeholder'> {
  label: string;
  value: string;
  /** Drawn at the trailing end of the field (the status indicator). */
  trailing?: ReactNode;
  activeColor: string;
}

/**
 * A filled text field: the label rests in the field while it is empty and unfocused, and moves
 * above the text otherwise; the underline thickens in the active colour while focused. The label
 * stops short of the trailing element and wraps when the field is narrow (a small phone with its
 * text at 200 %): the field grows by the lines it takes, instead of cutting the label under the
 * status icon.
 */
export function TextField({ label, value, trailing, activeColor, ...input }: TextFieldProps) {
  const [focused, setFocused] = useState(false);
  const [labelHeight, setLabelHeight] = useState<number | null>(null);
  const raised = focused || value !== '';
  // How much taller the label is than its one line: the field, and the text below a raised
  // label, move down by as much.
  const extra = labelHeight === null ? 0 : Math.max(0, Math.ceil(labelHeight) - (raised ? 16 : 24));
  return (
    <View
      style={[
        styles.field,
        extra > 0 && { height: FIELD_HEIGHT + extra },
        focused && { borderBottomColor: activeColor },
        focused && styles.focusedLine,
      ]}
    >
      <Text
        style={[
          styles.label,
          trailing !== undefined && styles.labelBesideTrailing,
          raised ? styles.labelRaised : styles.labelResting,
          focused && { color: activeColor },
        ]}
        onLayout={(event) => setLabelHeight(event.nativeEvent.layout.height)}
        pointerEvents="none"
      >
        {label}
      </Text>
      <TextInput
        {...input}
        value={value}
        accessibilityLabel={input.accessibilityLabel ?? label}
        onFocus={(event) => {
          setFocused(true);
          input.onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          input.onBlur?.(event);
        }}
        style={[
          styles.input,
          raised && extra > 0 && { paddingTop: INPUT_TOP + extra },
          trailing !== undefined && styles.inputBesideTrailing,
          noOutline,
        ]}
      />
      {trailing !== undefined && <View style={styles.trailing}>{trailing}</View>}
    </View>
  );
}

/** The line beneath a field; it keeps its height when empty. */
export function HelperLine({ children, testID }: { children: string; testID?: string }) {
  return (
    <Text style={styles.helper} testID={testID}>
      {children}
    </Text>
  );
}

/**
 * Whether a focus came from the keyboard. In a browser a click focuses the button too, and the
 * ring would then flash at every click; the browser's own ":focus-visible" tells the two apart, as
 * it does for its default ring. Elsewhere a focus is the keyboard's (or a switch control's).
 */
function focusFromKeyboard(target: unknown): boolean {
  if (Platform.OS !== 'web') return true;
  const element = target as { matches?: (selector: string) => boolean } | null;
  try {
    return element?.matches?.(':focus-visible') ?? true;
  } catch {
    // A browser without the selector: every focus shows the ring, as before it existed.
    return true;
  }
}

/** A filled button with a text label, in the given colours. */
export function FilledButton({
  label,
  color,
  textColor,
  disabled,
  onPress,
  style,
  testID,
}: {
  label: string;
  color: string;
  textColor: string;
  disabled: boolean;
  onPress(): void;
  style?: object;
  testID?: string;
}) {
  const [ringShown, setRingShown] = useState(false);
  return (
    <Pressable
      accessibilityRole="button"
      disabled={disabled}
      onPress={onPress}
      onFocus={(event) => setRingShown(focusFromKeyboard(event.nativeEvent.target))}
      onBlur={() => setRingShown(false)}
      android_ripple={{ color: 'rgba(255, 255, 255, 0.12)', foreground: true }}
      testID={testID}
      style={[
        styles.button,
        { backgroundColor: disabled ? tokens.surfaceDisabled : color },
        ringShown && styles.focusRing,
        style,
      ]}
    >
      {({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => (
        <>
          {/* Material's state layer: the label's colour over the button, a touch when hovered. */}
          {!disabled && (pressed || hovered) && (
            <View
              style={[
                StyleSheet.absoluteFill,
                { backgroundColor: textColor, opacity: pressed ? 0.12 : 0.08 },
              ]}
              pointerEvents="none"
            />
          )}
          <Text
            style={[styles.buttonLabel, { color: disabled ? tokens.onSurfaceDisabled : textColor }]}
            numberOfLines={1}
          >
            {label}
          </Text>
        </>
      )}
    </Pressable>
  );
}

// How long a tooltip shown by a long press stays after the finger is lifted.
const TOUCH_TIP_MS = 1500;

/**
 * A round icon button with a tooltip. On a phone the tooltip shows on a long press, as the
 * system's own icon buttons do, and goes 1.5 seconds after the finger is lifted; in a browser it
 * shows while the button is hovered or focused.
 */
export function IconButton({
  icon,
  tip,
  inBrowser,
  onPress,
  testID,
}: {
  icon: ReactNode;
  tip: string;
  inBrowser: boolean;
  onPress(): void;
  testID?: string;
}) {
  const [shown, setShown] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clearHide = () => {
    if (hideTimer.current !== null) clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };
  useEffect(() => clearHide, []);
  const browserTip = inBrowser && {
    onHoverIn: () => setShown(true),
    onHoverOut: () => setShown(false),
    onFocus: () => setShown(true),
    onBlur: () => setShown(false),
  };
  const touchTip = !inBrowser && {
    onLongPress: () => {
      clearHide();
      setShown(true);
    },
    onPressOut: () => {
      clearHide();
      hideTimer.current = setTimeout(() => setShown(false), TOUCH_TIP_MS);
    },
  };
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={tip}
        onPress={onPress}
        android_ripple={{ color: 'rgba(0, 0, 0, 0.12)', borderless: true, radius: 20 }}
        testID={testID}
        style={({ pressed, hovered }: { pressed: boolean; hovered?: boolean }) => [
          styles.iconButton,
          Platform.OS !== 'android' &&
            (pressed || hovered) && {
              backgroundColor: pressed ? 'rgba(0, 0, 0, 0.12)' : 'rgba(0, 0, 0, 0.08)',
            },
        ]}
        {...browserTip}
        {...touchTip}
      >
        {icon}
      </Pressable>
      {shown && (
        // In a browser the button already carries the words for assistive technology; on a phone
        // the tip is announced when it shows, as the system's own tooltips are.
        <View
          style={styles.tip}
          pointerEvents="none"
          aria-hidden={inBrowser}
          accessibilityLiveRegion={inBrowser ? 'none' : 'polite'}
          testID="tooltip-container"
        >
          <Text numberOfLines={1} style={styles.tipText}>
            {tip}
          </Text>
        </View>
      )}
    </View>
  );
}

const FIELD_HEIGHT = 56;
const INPUT_TOP = 24;

const styles = StyleSheet.create({
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: tokens.outlineVariant },
  field: {
    height: FIELD_HEIGHT,
    backgroundColor: colors.surface,
    borderTopLeftRadius: tokens.roundness,
    borderTopRightRadius: tokens.roundness,
    borderBottomWidth: 1,
    borderBottomColor: tokens.onSurfaceVariant,
  },
  focusedLine: { borderBottomWidth: 2 },
  label: {
    position: 'absolute',
    left: 16,
    right: 16,
    fontFamily: typeface,
    color: tokens.onSurfaceVariant,
  },
  // Clear of the trailing element (16 + 24 + 16), as the text is.
  labelBesideTrailing: { right: 56 },
  labelResting: { top: 18, fontSize: 16, lineHeight: 24, letterSpacing: 0.15 },
  labelRaised: { top: 10, fontSize: 12, lineHeight: 16, letterSpacing: 0.4 },
  input: {
    flex: 1,
    paddingTop: INPUT_TOP,
    paddingBottom: 4,
    paddingHorizontal: 16,
    fontFamily: typeface,
    fontSize: 16,
    letterSpacing: 0.15,
    color: colors.onSurface,
  },
  inputBesideTrailing: { paddingRight: 56 },
  trailing: {
    position: 'absolute',
    right: 16,
    top: 0,
    bottom: 0,
    width: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  helper: {
    fontFamily: typeface,
    fontSize: 12,
    lineHeight: 16,
    letterSpacing: 0.4,
    minHeight: 24,
    paddingVertical: 4,
    paddingHorizontal: 12,
    color: tokens.onSurfaceVariant,
  },
  button: {
    minWidth: 64,
    height: 40,
    borderRadius: 20,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  // Material's focus indicator: a 3-pixel ring in the secondary colour, 2 pixels outside the
  // button, so that the white of the page lies on both sides of it (the browser's own thin ring
  // hardly shows against the dark button).
  focusRing: {
    outlineColor: colors.focusRing,
    outlineStyle: 'solid',
    outlineWidth: 3,
    outlineOffset: 2,
  },
  buttonLabel: {
    ...labelLarge,
    textAlign: 'center',
  },
  iconButton: {
    width: 40,
    height: 40,
    margin: 6,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Below the button and inside the window's right edge.
  tip: {
    position: 'absolute',
    top: '100%',
    right: 8,
    height: 32,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: tokens.roundness,
    backgroundColor: colors.onSurface,
  },
  tipText: {
    ...labelLarge,
    color: colors.surface,
  },
});
