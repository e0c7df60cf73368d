// The one sign-out, wherever the app ends a session (the inactivity timeout without
// biometric sign-in, a stored session the backend refused, unlinking the device and
// a data-deletion request): the backend revokes the token as far as it can be
// reached, the device forgets the session, its account and dashboard
// (ApiService.logout), and the wallet state is emptied. A device that could not
// forget fails here with the wallet state untouched.
import { ApiService } from './ApiService';

// The wallet state as sign-out sees it.
export type SignedOutWallet = { clearSession(): Promise<void> };

export async function signOut(wallet: SignedOutWallet): Promise<void> {
  await ApiService.logout();
  await wallet.clearSession();
}
