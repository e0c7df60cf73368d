// What the login form does: the password sign-in, the biometric sign-in, resuming a
// saved session and the offer to turn biometrics on. LoginScreen.tsx draws it. The
// services it works with are loaded, not imported: the web build draws the form first.
import { useCallback, useEffect, useRef, useState } from 'react';
import { palette } from '../../shell/appTheme';
import { useIsMounted } from '../../hooks/useIsMounted';
import type { StartNavigation } from '../../shell/navigation';
import { loadSessionServices, type SessionServices } from '../../shell/sessionServices';
import { useMessages } from '../../widgets/MessageHost';

const BIOMETRIC_REASON = 'Verify your identity to access your Teko customer portal';

// What the form says for a failure; where the services themselves could not be fetched
// (their chunk, in the browser), the failure's own text.
async function failureNotice(error: unknown): Promise<string> {
  const services = await loadSessionServices().catch(() => null);
  return services ? services.failureMessage(error) : String(error);
}

export type Login = {
  email: string;
  setEmail: (text: string) => void;
  password: string;
  setPassword: (text: string) => void;
  isLoading: boolean;
  handleLogin: () => Promise<void>;
  authenticateWithBiometrics: () => Promise<void>;
  // the offer to turn biometric sign-in on, shown after a password sign-in
  enrolmentVisible: boolean;
  answerEnrolment: (answer: boolean | undefined) => void;
};

export function useLogin(navigation: StartNavigation): Login {
  const { showMessage } = useMessages();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [isLoading, setIsLoading] = useState(false);
  const [enrolmentVisible, setEnrolmentVisible] = useState(false);
  const enrolmentAnswer = useRef<((answer: boolean | undefined) => void) | null>(null);

  // Every step after a wait checks this: the timeout or a finished sign-in may have
  // replaced the screen while it waited.
  const shown = useIsMounted();
  useEffect(
    () => () => {
      // an offer left open ends unanswered, so the sign-in waiting on it stops
      enrolmentAnswer.current?.(undefined);
      enrolmentAnswer.current = null;
    },
    [],
  );

  const openHome = useCallback(() => navigation.replace('Home'), [navigation]);

  // The backend refused the stored session: it goes, the biometric preference stays.
  const dropSavedSession = useCallback(async () => {
    const { getWalletProvider, signOut } = await loadSessionServices();
    await signOut(getWalletProvider());
    if (shown()) {
      showMessage('Your saved session expired. Please sign in again.', { background: palette.orange });
    }
  }, [showMessage, shown]);

  const openSavedSession = useCallback(async () => {
    const { ApiService, getWalletProvider } = await loadSessionServices();
    setIsLoading(true);
    const loaded = await getWalletProvider().fetchDashboardData(true);
    if (!shown()) return;
    setIsLoading(false);
    if (loaded) {
      openHome();
      return;
    }
    // Only the backend's refusal ends the session (the refusal itself removed it). No
    // network, or a backend that failed, leaves it: the home screen shows what is held
    // with the reason it is not fresh, and fetches again when the network is back.
    const kept = await ApiService.hasActiveSession();
    if (!shown()) return;
    if (kept) {
      openHome();
      return;
    }
    await dropSavedSession();
  }, [openHome, dropSavedSession, shown]);

  const authenticateWithBiometrics = useCallback(async () => {
    let services: SessionServices;
    try {
      services = await loadSessionServices();
    } catch (error) {
      if (shown()) showMessage(await failureNotice(error), { background: palette.redAccent });
      return;
    }
    const { ApiService, BIOMETRICS_UNAVAILABLE, BoundSessionLostError, biometricFailureNotice, biometricsAvailable } = services;
    try {
      const hasSession = await ApiService.hasActiveSession();
      if (!shown()) return;
      if (!hasSession) {
        showMessage('Sign in with your password first to enable biometrics.', { background: palette.orange });
        return;
      }
      const available = await biometricsAvailable();
      if (!shown()) return;
      if (!available) {
        showMessage(BIOMETRICS_UNAVAILABLE, { background: palette.orange });
        return;
      }
      // the check is the read of a session kept behind it
      const opened = await ApiService.unlockSession(BIOMETRIC_REASON);
      if (opened !== true || !shown()) return;
      await openSavedSession();
    } catch (error) {
      if (error instanceof BoundSessionLostError) {
        await dropSavedSession();
        return;
      }
      if (!shown()) return;
      const { text, background } = biometricFailureNotice(error);
      showMessage(text, { background });
    }
  }, [openSavedSession, dropSavedSession, showMessage, shown]);

  const askEnrolment = useCallback(
    () =>
      new Promise<boolean | undefined>((resolve) => {
        enrolmentAnswer.current = resolve;
        setEnrolmentVisible(true);
      }),
    [],
  );

  const answerEnrolment = useCallback((answer: boolean | undefined) => {
    setEnrolmentVisible(false);
    const resolve = enrolmentAnswer.current;
    enrolmentAnswer.current = null;
    resolve?.(answer);
  }, []);

  const promptForBiometricEnrollment = useCallback(async () => {
    const { ApiService, biometricFailureNotice, biometricsAvailable } = await loadSessionServices();
    if (await ApiService.isBiometricLoginEnabled()) return;
    if (!(await biometricsAvailable())) return;
    if (!shown()) return;
    const answer = await askEnrolment();
    if (answer !== true) return;
    try {
      // a declined seal leaves the preference off, as "Not now" does
      await ApiService.setBiometricLoginEnabled(true);
    } catch (error) {
      // the sign-in itself worked: say why biometrics stay off and go on
      if (!shown()) return;
      const { text, background } = biometricFailureNotice(error);
      showMessage(text, { background });
    }
  }, [askEnrolment, showMessage, shown]);

  const handleLogin = useCallback(async () => {
    const trimmedEmail = email.trim();
    if (!trimmedEmail || !password) {
      showMessage('Please enter both your email address and password.');
      return;
    }
    setIsLoading(true);
    try {
      const { ApiService, getWalletProvider } = await loadSessionServices();
      await ApiService.login(trimmedEmail, password);
      if (!shown()) return;
      const wallet = getWalletProvider();
      const loaded = await wallet.fetchDashboardData(false);
      if (!shown()) return;
      if (!loaded) {
        showMessage(wallet.errorMessage ?? 'Unable to load your portal data.', { background: palette.redAccent });
        return;
      }
      await promptForBiometricEnrollment();
      if (!shown()) return;
      openHome();
    } catch (error) {
      if (shown()) showMessage(await failureNotice(error), { background: palette.redAccent });
    } finally {
      if (shown()) setIsLoading(false);
    }
  }, [email, password, promptForBiometricEnrollment, openHome, showMessage, shown]);

  // Runs once, right after the first frame; the form stays usable while it asks.
  useEffect(() => {
    (async () => {
      const { ApiService, getWalletProvider } = await loadSessionServices();
      // the wallet state reads what the store holds while the form waits for input
      getWalletProvider();
      const hasSession = await ApiService.hasActiveSession();
      if (!hasSession || !shown()) return;
      const biometricOn = await ApiService.isBiometricLoginEnabled();
      if (!shown()) return;
      if (biometricOn) await authenticateWithBiometrics();
      else await openSavedSession();
    })().catch(async (error) => {
      // a store that cannot be read leaves the form for a password sign-in
      const text = await failureNotice(error);
      if (shown()) showMessage(text, { background: palette.redAccent });
    });
    // once per form: a saved session is offered when the form first shows, never again on a redraw
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return {
    email,
    setEmail,
    password,
    setPassword,
    isLoading,
    handleLogin,
    authenticateWithBiometrics,
    enrolmentVisible,
    answerEnrolment,
  };
}
