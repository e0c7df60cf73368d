// The parts behind the login form: on the web they come with the signed-in chunk.
export { ApiService } from '../services/ApiService';
export { failureMessage } from '../services/failureMessage';
export { signOut } from '../services/signOut';
export { getWalletProvider } from '../providers/useWallet';
export { BIOMETRICS_UNAVAILABLE, biometricsAvailable } from '../hooks/biometricsAvailable';
export { biometricFailureNotice } from '../hooks/biometricFailure';
export { BoundSessionLostError } from '../platform/biometricError';
