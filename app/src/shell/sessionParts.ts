// The parts behind the login form: on the web they are a chunk of their own
// (sessionServices.web.ts).
export { ApiService } from '../services/ApiService';
export { failureMessage } from '../services/failureMessage';
export { signOut } from '../services/signOut';
export { getWalletProvider } from '../providers/useWallet';
export { BIOMETRICS_UNAVAILABLE, biometricsAvailable } from '../hooks/biometricsAvailable';
export { biometricFailureNotice } from '../hooks/biometricFailure';
export { BoundSessionLostError } from '../platform/biometricError';
