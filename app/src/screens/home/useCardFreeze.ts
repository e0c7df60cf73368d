// Freezing and unfreezing the virtual card: the backend keeps the card's state, and the
// panel says the card is frozen (or active again) only once the backend has agreed.
import { useCallback, useEffect, useRef, useState } from 'react';
import { palette } from '../../shell/appTheme';
import { useWallet } from '../../providers/useWallet';
import { ApiService } from '../../services/ApiService';
import { failureMessage } from '../../services/failureMessage';
import { useMessages } from '../../widgets/MessageHost';
import { useIsMounted } from '../../hooks/useIsMounted';

export type CardFreeze = {
  isFrozen: boolean;
  // a change is on its way to the backend
  freezing: boolean;
  toggle: () => void;
};

// `frozenOnRecord` is the card's state in the last dashboard the wallet holds.
export function useCardFreeze(frozenOnRecord: boolean): CardFreeze {
  const wallet = useWallet();
  const { showMessage } = useMessages();
  const shown = useIsMounted();
  // what the backend agreed to, until a dashboard with it arrives (or for good when the
  // refresh fails, since the backend's answer is newer than the held dashboard)
  const [agreed, setAgreed] = useState<boolean | null>(null);
  const [freezing, setFreezing] = useState(false);
  const inFlight = useRef(false);
  const isFrozen = agreed ?? frozenOnRecord;

  useEffect(() => {
    if (agreed !== null && agreed === frozenOnRecord) setAgreed(null);
  }, [agreed, frozenOnRecord]);

  const toggle = useCallback(() => {
    if (inFlight.current) return;
    inFlight.current = true;
    const freeze = !isFrozen;
    setFreezing(true);
    (async () => {
      try {
        await (freeze ? ApiService.freezeCard() : ApiService.unfreezeCard());
      } catch (error) {
        if (shown()) showMessage(failureMessage(error), { background: palette.redAccent });
        return;
      } finally {
        inFlight.current = false;
        if (shown()) setFreezing(false);
      }
      if (shown()) {
        setAgreed(freeze);
        if (freeze) showMessage('Card has been frozen securely.', { background: palette.redAccent });
        else showMessage('Card is active again.', { background: palette.green });
      }
      void wallet.fetchDashboardData(false);
    })();
  }, [isFrozen, shown, showMessage, wallet]);

  return { isFrozen, freezing, toggle };
}
