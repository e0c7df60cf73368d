import React from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useFonts } from 'expo-font';
import { palette, theme } from '../../shell/appTheme';
import type { RouteName, ScreenProps } from '../../shell/navigation';
import { AppText } from '../../widgets/AppText';
import { Screen } from '../../widgets/Screen';
import { TopBar } from '../../widgets/TopBar';
import { useMessages } from '../../widgets/MessageHost';

type ServiceCard = { label: string; codePoint: number; accent: string; targetScreen?: RouteName };

const EVERYDAY: ServiceCard[] = [
  // The phone of the newer icon font (U+F3CF) has no glyph in the Font Awesome 5 Free
  // solid face and would draw as nothing; U+F3CD is that face's mobile phone.
  { label: 'Airtime\n& Data', codePoint: 0xf3cd, accent: '#2A67F5' },
  { label: 'Electricity\nPrepaid', codePoint: 0xf0e7, accent: '#E59113', targetScreen: 'VasElectricity' },
];

const BILLS: ServiceCard[] = [
  { label: 'TV &\nInternet', codePoint: 0xf7c0, accent: '#8138F5' },
  { label: 'Municipal\nRates', codePoint: 0xf19c, accent: '#13E5A4' },
];

// The glyphs are named by code point, so they are drawn as text in the solid face
// rather than looked up by icon name. Only that face is loaded, cut down to these four
// glyphs (scripts/icons.mjs): the icon set's own component would bundle its regular and
// brand faces as well, and the whole face is 200 KB.
const SOLID_FAMILY = 'FontAwesome5Free-Solid';
const solidFont = {
  [SOLID_FAMILY]: require('../../../assets/fonts/FontAwesome5_Solid.services.ttf') as number,
};

function SolidGlyph({ codePoint, color, size }: { codePoint: number; color: string; size: number }) {
  const [loaded] = useFonts(solidFont);
  return (
    <AppText style={{ fontFamily: SOLID_FAMILY, fontSize: size, lineHeight: size * 1.2, color }} accessible={false}>
      {loaded ? String.fromCodePoint(codePoint) : ''}
    </AppText>
  );
}

export function VasScreen({ navigation }: ScreenProps<'Vas'>) {
  const { showMessage } = useMessages();

  const open = (card: ServiceCard) => {
    if (card.targetScreen) {
      navigation.push(card.targetScreen);
    } else {
      showMessage(`${card.label} service integration is coming soon.`, { bold: true });
    }
  };

  const buildServiceCard = (card: ServiceCard) => (
    <View key={card.label} style={styles.cardOuter}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={card.label.replace('\n', ' ')}
        onPress={() => open(card)}
        android_ripple={{ color: `${card.accent}33` }}
        style={({ pressed }) => [styles.card, pressed && styles.pressed]}
      >
        <View style={[styles.badge, { backgroundColor: `${card.accent}1F` }]}>
          <SolidGlyph codePoint={card.codePoint} color={card.accent} size={24} />
        </View>
        <AppText weight="semiBold" style={styles.cardLabel}>
          {card.label}
        </AppText>
      </Pressable>
    </View>
  );

  return (
    <Screen>
      <TopBar title="Services" transparent onBack={() => navigation.goBack()} />
      <ScrollView contentContainerStyle={styles.body}>
        <AppText variant="titleMedium" weight="bold" style={styles.heading}>
          Everyday Payments
        </AppText>
        <View style={styles.row}>{EVERYDAY.map(buildServiceCard)}</View>
        <AppText variant="titleMedium" weight="bold" style={styles.heading}>
          Pay Bills
        </AppText>
        <View style={styles.row}>{BILLS.map(buildServiceCard)}</View>
        <View style={styles.banner}>
          <AppText color="rgba(255,255,255,0.7)">Top up directly from your Teko Wallet</AppText>
          <AppText weight="bold" color={palette.white} style={styles.bannerLine}>
            Zero transaction fees on all airtime & electricity purchases.
          </AppText>
        </View>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { padding: 20, paddingBottom: 32 },
  heading: { marginTop: 8, marginBottom: 12 },
  row: { flexDirection: 'row', gap: 16, marginBottom: 16 },
  cardOuter: { flex: 1, borderRadius: theme.card.borderRadius, backgroundColor: theme.card.backgroundColor, overflow: 'hidden' },
  card: { alignItems: 'center', paddingVertical: 22, paddingHorizontal: 12, minHeight: 48 },
  pressed: { backgroundColor: 'rgba(0,0,0,0.04)' },
  badge: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center', marginBottom: 12 },
  cardLabel: { textAlign: 'center' },
  banner: { marginTop: 8, borderRadius: 20, padding: 20, backgroundColor: '#2A67F5' },
  bannerLine: { marginTop: 6 },
});
