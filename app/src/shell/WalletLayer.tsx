import React from 'react';
import type { WalletProvider } from '../providers/WalletProvider';
import { WalletScope } from '../providers/useWallet';
import { PurchaseNotices } from '../screens/vas/PurchaseNotices';

type Props = { children: React.ReactNode; wallet?: WalletProvider };

// The wallet state above the screens, and the notices of purchases that ended while
// their screen was closed. The web build draws the notices with the signed-in chunk and
// leaves the wallet to its first look-up (WalletLayer.web.tsx).
export function WalletLayer({ children, wallet }: Props) {
  return (
    <WalletScope wallet={wallet}>
      <PurchaseNotices />
      {children}
    </WalletScope>
  );
}
