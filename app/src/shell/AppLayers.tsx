import React from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider, initialWindowMetrics, type Metrics } from 'react-native-safe-area-context';
import type { WalletProvider } from '../providers/WalletProvider';
import { MessageHost } from '../widgets/MessageHost';
import { GestureRoot } from '../widgets/GestureRoot';
import { WalletLayer } from './WalletLayer';

type Props = {
  children: React.ReactNode;
  // tests hand in their own wallet state; the app lets the first screen create it
  wallet?: WalletProvider;
  // tests pass fixed metrics so the first frame draws without waiting for the native ones
  safeAreaMetrics?: Metrics | null;
};

// The layers every screen sits in, composed once for the app and for its tests.
export function AppLayers({ children, wallet, safeAreaMetrics = initialWindowMetrics }: Props) {
  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <GestureRoot style={styles.fill}>
        <MessageHost>
          <WalletLayer wallet={wallet}>{children}</WalletLayer>
        </MessageHost>
      </GestureRoot>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
