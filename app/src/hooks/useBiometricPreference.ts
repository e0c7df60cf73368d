// The stored biometric sign-in preference as a switch: the home screen's card and the
// profile screen's row both show and set it through here, with the same rules.
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { palette } from '../shell/appTheme';
import { ApiService, ApiUnavailableException } from '../services/ApiService';
import { session } from '../services/session';
import { biometricFailureNotice } from './biometricFailure';
import { useMessages } from '../widgets/MessageHost';
import { BIOMETRICS_UNAVAILABLE, biometricsAvailable } from './biometricsAvailable';
import { useIsMounted } from './useIsMounted';
import { BiometricError } from '../platform/biometricError';

export type BiometricPreference = {
  // false until the stored preference has been read
  enabled: boolean;
  // a change is being checked and stored; the switch ignores taps meanwhile
  saving: boolean;
  toggle: (value: boolean) => void;
};

export function useBiometricPreference(): BiometricPreference {
  const { showMessage } = useMessages();
  const isMounted = useIsMounted();
  // The session store's preference: a change stored through one switch (the
  // profile's) shows at once on the others (the home screen's card beneath it). This
  // switch shows it once it has read the stored preference itself.
  const { biometricLogin } = useSyncExternalStore(session.subscribe, session.getSnapshot, session.getSnapshot);
  const [read, setRead] = useState(false);
  const enabled = read && biometricLogin === true;
  const [saving, setSaving] = useState(false);
  const busy = useRef(false);

  useEffect(() => {
    ApiService.isBiometricLoginEnabled()
      .catch(() => undefined)
      .finally(() => {
        if (isMounted()) setRead(true);
      });
  }, [isMounted]);

  const save = useCallback(
    async (value: boolean) => {
      try {
        // Turning it on only asks whether the device can authenticate at all; it
        // does not make the customer authenticate.
        if (value && !(await biometricsAvailable())) {
          if (isMounted()) showMessage(BIOMETRICS_UNAVAILABLE, { background: palette.orange });
          return;
        }
        // stored even when the customer has left the screen meanwhile; turning it
        // on seals the session behind the check, which the customer may decline
        if (!(await ApiService.setBiometricLoginEnabled(value))) return;
      } catch (error) {
        // the check, a device question or the store failed: the switch keeps its old
        // value rather than staying disabled for good
        if (!isMounted()) return;
        if (error instanceof ApiUnavailableException || error instanceof BiometricError) {
          const { text, background } = biometricFailureNotice(error);
          showMessage(text, { background });
        } else {
          showMessage('Your preference could not be saved. Please try again.', { background: palette.redAccent });
        }
        return;
      }
      if (!isMounted()) return;
      if (value) showMessage('Biometric login is enabled for this device.', { background: palette.green });
      else showMessage('Biometric login has been turned off.', { background: palette.orange });
    },
    [isMounted, showMessage],
  );

  const toggle = useCallback(
    (value: boolean) => {
      if (busy.current) return;
      busy.current = true;
      setSaving(true);
      void save(value).finally(() => {
        busy.current = false;
        if (isMounted()) setSaving(false);
      });
    },
    [isMounted, save],
  );

  return { enabled, saving, toggle };
}
