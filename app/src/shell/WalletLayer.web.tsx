import React from 'react';
import type { WalletProvider } from '../providers/WalletProvider';

type Props = { children: React.ReactNode; wallet?: WalletProvider };

// Nothing of the wallet in the start-up script: the wallet state is created at its
// first look-up (useWallet falls back to the shared one), and the purchase notices come
// with the signed-in chunk (signedIn.tsx).
export function WalletLayer({ children }: Props) {
  return <>{children}</>;
}
