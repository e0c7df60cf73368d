/*
 * Keeps a first-in, first-out queue of short messages and draws the one at its front over the
 * app's content. Components below the host reach the queue through a context: useMessages hands
 * them functions that append an entry or drop the front one. Whenever the front entry changes, an
 * effect starts a timer that removes it, which brings up the next. Each entry gets its own bar,
 * which fades in near the bottom edge.
 */
import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { fontFor, theme } from '../shell/appTheme';
import { AppText } from './AppText';
import { EntranceItem, useEntranceClock } from './Entrance';

export type MessageOptions = {
  // a background that tells the message's kind (orange: action needed, red accent: failure, green: success)
  background?: string;
  bold?: boolean;
};

type Message = { id: number; text: string; background: string; bold: boolean };

type MessageApi = { showMessage: (text: string, options?: MessageOptions) => void; hideMessage: () => void };

const MessageContext = createContext<MessageApi | null>(null);

// One host above the stack shows every transient message, so a message outlives the screen
// that asked for it. Messages wait their turn: one already shown is never cut short by the next.
export function MessageHost({ children }: { children: React.ReactNode }) {
  const [queue, setQueue] = useState<Message[]>([]);
  // A ref, since taking a number must not cause a render. Two messages with the same text still
  // get different ids, so the second mounts a new bar and fades in again.
  const nextId = useRef(1);
  const message = queue[0] ?? null;

  const hideMessage = useCallback(() => {
    // Drops only the front entry, so the next waiting message shows at once; on an empty queue
    // this does nothing.
    setQueue((current) => current.slice(1));
  }, []);

  const showMessage = useCallback((text: string, options?: MessageOptions) => {
    const id = nextId.current++;
    const entry = { id, text, background: options?.background ?? theme.message.backgroundColor, bold: options?.bold ?? false };
    setQueue((current) => [...current, entry]);
  }, []);

  // the clock starts when a message reaches the screen, not when it was asked for
  useEffect(() => {
    if (message === null) return undefined;
    const id = message.id;
    const timer = setTimeout(() => {
      // The id check keeps a late timer from removing the next message if its own has already left
      // the front.
      setQueue((current) => (current[0]?.id === id ? current.slice(1) : current));
    }, theme.message.durationMs);
    // Appending to the queue keeps the front entry the same object, so the effect does not run
    // again and a running timer is not restarted.
    return () => clearTimeout(timer);
  }, [message]);

  // Both callbacks are stable, so the context value stays the same object and queue changes do not
  // re-render its consumers through the context.
  const api = useMemo(() => ({ showMessage, hideMessage }), [showMessage, hideMessage]);

  return (
    <MessageContext.Provider value={api}>
      <View style={styles.fill}>
        {children}
        {message ? <MessageBar key={message.id} message={message} /> : null}
      </View>
    </MessageContext.Provider>
  );
}

function MessageBar({ message }: { message: Message }) {
  // Null without a safe-area provider above, and then the bar sits 16 from the bottom; with an
  // inset of 34 it sits at 50.
  const insets = useContext(SafeAreaInsetsContext);
  const clock = useEntranceClock(150);
  return (
    <EntranceItem clock={clock} kind="fade" duration={150} easing="easeInOut" pointerEvents="box-none" style={[styles.barWrap, { bottom: (insets?.bottom ?? 0) + 16 }]}>
      <View
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="transient-message"
        style={[styles.bar, { backgroundColor: message.background, borderRadius: theme.message.borderRadius }]}
      >
        <AppText style={[theme.message.text, message.bold ? fontFor('bold') : null]} color={theme.message.textColor}>
          {message.text}
        </AppText>
      </View>
    </EntranceItem>
  );
}

export function useMessages(): MessageApi {
  const api = useContext(MessageContext);
  if (!api) throw new Error('useMessages needs a MessageHost above it');
  return api;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barWrap: { position: 'absolute', left: 16, right: 16 },
  bar: { paddingHorizontal: 16, paddingVertical: 14, elevation: 6, shadowColor: '#000', shadowOpacity: 0.2, shadowRadius: 8, shadowOffset: { width: 0, height: 2 } },
});
