import React from 'react';
import { Image, StyleSheet, View } from 'react-native';

const logo = require('../../assets/branding/company_logo.png');

// The company logo on its white rounded tile, as the splash and login screens show it.
// `onDrawn` fires once the logo's picture is in (or failed to come): the tile is complete.
// `logoUri` draws the same picture from a copy already at hand instead of the bundled file.
export function BrandTile({ size, onDrawn, logoUri }: { size: number; onDrawn?: () => void; logoUri?: string | null }) {
  return (
    <View style={[styles.tile, { width: size, height: size, borderRadius: size * 0.27, padding: size * 0.16 }]}>
      <Image
        source={logoUri ? { uri: logoUri } : logo}
        style={styles.logo}
        resizeMode="contain"
        accessibilityRole="image"
        accessibilityLabel="Teko logo"
        onLoad={onDrawn}
        onError={onDrawn}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  tile: {
    backgroundColor: '#FFFFFF',
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#0B192C',
    shadowOpacity: 0.12,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 6 },
  },
  logo: { width: '100%', height: '100%' },
});
