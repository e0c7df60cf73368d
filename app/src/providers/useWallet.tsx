// The single wallet state of the app and the hook through which screens read it.
import React, { createContext, useContext, useSyncExternalStore } from 'react';

import { WalletProvider } from './WalletProvider';

let sharedWallet: WalletProvider | null = null;

// The app's one wallet state, created at the first look-up (creating it starts
// its initialize, which reads the store and may fetch).
export function getWalletProvider(): WalletProvider {
  if (sharedWallet === null) sharedWallet = new WalletProvider();
  return sharedWallet;
}

// Tests hand in their own instance, or null to start the next look-up afresh.
export function setWalletProvider(wallet: WalletProvider | null): void {
  sharedWallet = wallet;
}

type WalletLookup = () => WalletProvider;

const WalletContext = createContext<WalletLookup | null>(null);

type WalletScopeProps = {
  // an instance of the caller's own; the shared one is created lazily otherwise
  wallet?: WalletProvider;
  children?: React.ReactNode;
};

// Placed above the screen stack; nothing is created until a screen looks it up.
export function WalletScope({ wallet, children }: WalletScopeProps): React.JSX.Element {
  if (wallet !== undefined && sharedWallet !== wallet) {
    // non-React callers (ending a session) must reach the same instance, and the screens
    // below look it up while this very drawing goes on, so it is set here rather than in
    // an effect; drawing again sets the same instance again
    // eslint-disable-next-line react-hooks/globals -- a write during drawing, for the reasons above
    sharedWallet = wallet;
  }
  return <WalletContext.Provider value={getWalletProvider}>{children}</WalletContext.Provider>;
}

// The wallet state; the calling component redraws whenever it notifies.
export function useWallet(): WalletProvider {
  const lookup = useContext(WalletContext) ?? getWalletProvider;
  const wallet = lookup();
  useSyncExternalStore(wallet.subscribe, wallet.getVersion, wallet.getVersion);
  return wallet;
}
