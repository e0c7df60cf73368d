import React, { useState } from 'react';
import { ActivityIndicator, Platform, Pressable, StyleSheet, View, type ViewStyle } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { BlurView } from 'expo-blur';
import { AcUnitIcon } from './icons/AcUnitIcon';
import { ContactlessIcon } from './icons/ContactlessIcon';
import { LockIcon } from './icons/LockIcon';
import { LockOpenIcon } from './icons/LockOpenIcon';
import { VisibilityIcon } from './icons/VisibilityIcon';
import { VisibilityOffIcon } from './icons/VisibilityOffIcon';
import { palette } from '../shell/appTheme';
import { moneyText } from '../records/money';
import { AppText } from './AppText';
import { cardNumberFit } from './cardNumberFit';
import { IconButton } from './IconButton';

type Props = {
  /**
   * Formatted by moneyText when revealed, so 1234.5 reads R 1234.50. The masked text has a fixed
   * number of stars and gives no hint of the amount's length.
   */
  balance: number;
  // shown unchanged once revealed
  cardNumber: string;
  /**
   * Drawn in capitals on one line, and not covered by the mask.
   */
  cardHolder: string;
  /**
   * Printed as given, masked or not.
   */
  expiry: string;
  // the card's state as the backend keeps it; the panel only draws it
  isFrozen: boolean;
  // a freeze or unfreeze is on its way: the button waits for it
  freezing: boolean;
  /**
   * Gets no target state: the owner has to work out the direction from the isFrozen it passed in.
   */
  onToggleFreeze: () => void;
};

/**
 * Fixed, so the card does not grow with its content: 200 less the padding of 20 above and below
 * leaves 160 for the three rows.
 */
const CARD_HEIGHT = 200;
/**
 * Shared by the shadow box, the clipping view and the frost layer; their corners line up only
 * while all three use the same value.
 */
const RADIUS = 24;
const FAINT_WHITE = 'rgba(255,255,255,0.7)';

/**
 * The gradient runs from the top left corner (from) to the bottom right (to). The active shadow is
 * the same orange as its from colour, 243, 122, 32, at 0.24 alpha.
 */
const looks = {
  active: { from: '#F37A20', to: '#0A2558', shadow: 'rgba(243,122,32,0.24)' },
  frozen: { from: '#424242', to: '#212121', shadow: 'rgba(0,0,0,0.4)' },
} as const;

// Only blanks are separators here; a dash stays and counts, so an odd number
// never reveals more than its last four characters.
function lastFourDigits(cardNumber: string): string {
  // Removes every ordinary space, not just the first: '1111 2222 3333 4444' becomes sixteen
  // characters in a row.
  const compact = cardNumber.replace(/ /g, '');
  // Fewer than four characters give 0000, so a very short number is not shown whole behind the
  // mask. '5555-6666' gives 6666, and exactly four characters come back complete.
  return compact.length >= 4 ? compact.slice(-4) : '0000';
}

// Masking is local to this panel on purpose: nothing is sent or stored, so every new
// panel opens masked. Freezing is the backend's: the panel shows what it was given.
export function VirtualCard({ balance, cardNumber, cardHolder, expiry, isFrozen, freezing, onToggleFreeze }: Props) {
  const [isMasked, setIsMasked] = useState(true);
  // the width the number's line has, once laid out
  const [numberWidth, setNumberWidth] = useState(0);
  const shownNumber = isMasked ? `**** **** **** ${lastFourDigits(cardNumber)}` : cardNumber;
  const fit = cardNumberFit(shownNumber, numberWidth);
  const look = isFrozen ? looks.frozen : looks.active;
  const gradientId = isFrozen ? 'virtualCardFrozen' : 'virtualCardActive';
  const freezeColour = isFrozen ? palette.redAccent : FAINT_WHITE;

  return (
    <View>
      <View style={[styles.shadowBox, shadowFor(look.shadow)]} testID="virtual-card">
        <View style={styles.clip}>
          <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
            <Defs>
              <LinearGradient id={gradientId} x1="0" y1="0" x2="1" y2="1">
                <Stop offset="0" stopColor={look.from} stopOpacity="1" />
                <Stop offset="1" stopColor={look.to} stopOpacity="1" />
              </LinearGradient>
            </Defs>
            <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${gradientId})`} />
          </Svg>
          <BlurView intensity={18} tint="light" style={styles.frost} />
          <View style={styles.content}>
            <View style={styles.row}>
              <AppText variant="labelSmall" weight="bold" color={FAINT_WHITE} style={styles.brand}>
                TEKO PLATINUM
              </AppText>
              <View style={styles.iconRow}>
                {isFrozen ? (
                  <AcUnitIcon size={18} color={palette.blueAccent} accessibilityLabel="Frozen" style={styles.snowflake} />
                ) : null}
                <ContactlessIcon size={26} color="rgba(255,255,255,0.8)" />
              </View>
            </View>
            <View style={styles.row}>
              <View>
                <AppText variant="bodySmall" color={FAINT_WHITE}>
                  Available Balance
                </AppText>
                <AppText variant="headlineMedium" weight="bold" color={palette.white}>
                  {isMasked ? 'R *****' : moneyText(balance)}
                </AppText>
              </View>
              <IconButton
                icon={isMasked ? VisibilityOffIcon : VisibilityIcon}
                accessibilityLabel={isMasked ? 'Show card details' : 'Hide card details'}
                onPress={() => setIsMasked((m) => !m)}
                color={palette.white}
              />
            </View>
            <View style={[styles.row, styles.bottomRow]}>
              <View style={styles.flex} onLayout={(e) => setNumberWidth(e.nativeEvent.layout.width)}>
                <AppText
                  weight="semiBold"
                  color={palette.white}
                  style={[styles.number, { fontSize: fit.fontSize, letterSpacing: fit.letterSpacing, lineHeight: fit.lineHeight }]}
                  numberOfLines={fit.singleLine ? 1 : undefined}
                  testID="card-number"
                >
                  {shownNumber}
                </AppText>
                <AppText variant="bodySmall" color={FAINT_WHITE} numberOfLines={1}>
                  {cardHolder.toUpperCase()}
                </AppText>
              </View>
              <View style={styles.expiry}>
                <AppText variant="labelSmall" color={FAINT_WHITE} style={styles.validThru}>
                  VALID THRU
                </AppText>
                <AppText weight="semiBold" color={palette.white}>
                  {expiry}
                </AppText>
              </View>
            </View>
          </View>
        </View>
      </View>
      <View style={styles.freezeRow}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={isFrozen ? 'Unfreeze card' : 'Freeze card'}
          accessibilityState={{ disabled: freezing, busy: freezing }}
          disabled={freezing}
          onPress={onToggleFreeze}
          style={styles.freezeTarget}
        >
          {({ pressed }) => (
            // the pill is drawn inside a finger-sized target, which a hit slop beyond the
            // row's bounds would not give on Android
            <View style={[styles.freezeButton, (pressed || freezing) && styles.pressed]}>
              {freezing ? (
                <ActivityIndicator size="small" color={freezeColour} accessibilityLabel="Saving card state" />
              ) : (
                isFrozen ? <LockIcon size={16} color={freezeColour} /> : <LockOpenIcon size={16} color={freezeColour} />
              )}
              <AppText variant="labelLarge" weight="semiBold" color={freezeColour} style={styles.freezeLabel}>
                {isFrozen ? 'Unfreeze card' : 'Freeze card'}
              </AppText>
            </View>
          )}
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Android draws its shadow from elevation and takes just a colour, while the default branch sets
 * every part. Its shadowOpacity of 1 leaves the strength to the colour's own alpha, such as 0.24
 * for the active card. The default entry also ensures that a platform not named here gets a style,
 * which the cast relies on.
 */
function shadowFor(color: string): ViewStyle {
  return Platform.select<ViewStyle>({
    android: { elevation: 10, shadowColor: color },
    default: { shadowColor: color, shadowOpacity: 1, shadowRadius: 20, shadowOffset: { width: 0, height: 10 } },
  }) as ViewStyle;
}

const styles = StyleSheet.create({
  shadowBox: { height: CARD_HEIGHT, borderRadius: RADIUS },
  clip: { flex: 1, borderRadius: RADIUS, overflow: 'hidden' },
  frost: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(255,255,255,0.08)',
    borderColor: 'rgba(255,255,255,0.18)',
    borderWidth: 1,
    borderRadius: RADIUS,
  },
  content: { flex: 1, padding: 20, justifyContent: 'space-between' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  bottomRow: { alignItems: 'flex-end' },
  iconRow: { flexDirection: 'row', alignItems: 'center' },
  snowflake: { marginRight: 8 },
  brand: { letterSpacing: 2 },
  flex: { flex: 1 },
  // Android has no face named Courier; its monospace face stands in.
  // the size and spacing come from cardNumberFit
  number: { fontFamily: Platform.select({ android: 'monospace', default: 'Courier' }), fontWeight: '600' },
  expiry: { alignItems: 'flex-end', marginLeft: 12 },
  validThru: { fontSize: 8, lineHeight: 10 },
  // the pill's top stays 10 below the card: the target around it reaches 6 above it
  freezeRow: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 4 },
  freezeTarget: { minHeight: 48, minWidth: 48, justifyContent: 'center' },
  // the label is a faint white, so the button carries the card's navy behind it: on the
  // screen's light background it would otherwise not be seen at all
  freezeButton: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 8, borderRadius: 20, backgroundColor: '#0B192C' },
  pressed: { opacity: 0.6 },
  freezeLabel: { marginLeft: 6 },
});
