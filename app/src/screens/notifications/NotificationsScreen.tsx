import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, FlatList, LayoutAnimation, ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Swipeable } from 'react-native-gesture-handler';
import { DeleteIcon } from '../../widgets/icons/DeleteIcon';
import { DoneAllIcon } from '../../widgets/icons/DoneAllIcon';
import { NotificationsActiveIcon } from '../../widgets/icons/NotificationsActiveIcon';
import type { ScreenProps } from '../../shell/navigation';
import { palette, theme } from '../../shell/appTheme';
import type { JsonValue } from '../../records/json';
import { useIsMounted } from '../../hooks/useIsMounted';
import { useRefresh } from '../../hooks/useRefresh';
import { useWallet } from '../../providers/useWallet';
import { ApiService, ApiUnavailableException } from '../../services/ApiService';
import { failureMessage, failureText } from '../../services/failureMessage';
import { NoConnectionError } from '../../services/replies';
import { AppCard } from '../../widgets/AppCard';
import { AppText } from '../../widgets/AppText';
import { IconButton } from '../../widgets/IconButton';
import { PushConsentCard } from '../../widgets/PushConsentCard';
import { useMessages } from '../../widgets/MessageHost';
import { pullToRefresh, RefreshButton } from '../../widgets/RefreshButton';
import { RefreshNotice } from '../../widgets/RefreshNotice';
import { Screen } from '../../widgets/Screen';
import { TopBar } from '../../widgets/TopBar';
import { notificationCard, notificationList, type NotificationValues } from './notificationsView';

// The list's elements as the backend sent them; an element need not even be a record.
type Item = JsonValue;

const LIST_PADDING = 16;
// "just now" turns into "1 min ago" while the screen is open
const CLOCK_TICK_MS = 30_000;

const keys = new WeakMap<object, string>();
let nextKey = 1;

// A record keeps its key while it is taken out and put back, so overlapping
// deletes cannot confuse one card for another.
function itemKey(item: Item, index: number): string {
  if (item === null || typeof item !== 'object') return `value-${index}`;
  let key = keys.get(item);
  if (key === undefined) {
    key = `item-${nextKey++}`;
    keys.set(item, key);
  }
  return key;
}

export function NotificationsScreen({ navigation }: ScreenProps<'Notifications'>) {
  const { showMessage } = useMessages();
  const wallet = useWallet();
  const [notifications, setNotificationsState] = useState<Item[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  // the last fetch got no answer: an empty list then says so rather than "no notifications"
  const [unreachable, setUnreachable] = useState<string | null>(null);
  const [now, setNow] = useState(Date.now);
  // the backend has accepted "mark all as read" since the list shown was asked for
  const [allRead, setAllRead] = useState(false);
  const [markingAll, setMarkingAll] = useState(false);
  const markingAllNow = useRef(false);
  const list = useRef<Item[]>([]);
  // fetches started so far, and how many had started when "all read" was accepted:
  // a list asked for before that may still show dots the backend has cleared
  const fetches = useRef(0);
  const allReadAfterFetch = useRef(0);
  const isMounted = useIsMounted();

  const setNotifications = useCallback((next: Item[]) => {
    list.current = next;
    setNotificationsState(next);
  }, []);

  useEffect(() => {
    const tick = setInterval(() => setNow(Date.now()), CLOCK_TICK_MS);
    return () => clearInterval(tick);
  }, []);

  // Opening the screen or a card marks nothing read: only the title bar's action does.
  const markAllRead = useCallback(async () => {
    // a second tap before the disabled button is drawn sends nothing more
    if (markingAllNow.current) return;
    markingAllNow.current = true;
    setMarkingAll(true);
    try {
      await wallet.markAllNotificationsRead();
      if (!isMounted()) return;
      allReadAfterFetch.current = fetches.current;
      setAllRead(true);
    } catch (error) {
      if (!isMounted()) return;
      // a backend without the route marked nothing: it says so plainly, the dots stay
      if (error instanceof ApiUnavailableException) showMessage(error.message);
      else showMessage(failureMessage(error), { background: palette.redAccent });
    } finally {
      markingAllNow.current = false;
      if (isMounted()) setMarkingAll(false);
    }
  }, [isMounted, showMessage, wallet]);

  const fetchNotifications = useCallback(
    async (showLoader: boolean) => {
      if (showLoader) setIsLoading(true);
      const asked = ++fetches.current;
      try {
        const received = notificationList(await ApiService.get('/notifications'));
        if (isMounted()) setUnreachable(null);
        if (received !== null && isMounted()) {
          setNow(Date.now());
          setNotifications(received);
          if (asked > allReadAfterFetch.current) setAllRead(false);
        }
      } catch (error) {
        const text = failureText(error);
        console.debug('Failed to load notifications: ' + text);
        if (isMounted()) setUnreachable(error instanceof NoConnectionError ? error.message : null);
        if (isMounted()) showMessage('Failed to connect to server: ' + text);
      } finally {
        if (isMounted()) setIsLoading(false);
      }
    },
    [isMounted, setNotifications, showMessage],
  );

  useEffect(() => {
    void fetchNotifications(true);
  }, [fetchNotifications]);

  const refresh = useRefresh(() => fetchNotifications(false));
  // what the cards draw besides their records: the rows redraw when it changes
  const cardState = useMemo(() => ({ now, allRead }), [now, allRead]);
  const pullControl = pullToRefresh(refresh.pulling, refresh.pull);

  const deleteNotification = useCallback(
    async (id: string, position: number) => {
      const record = list.current[position];
      if (record === undefined) return;
      LayoutAnimation.configureNext(LayoutAnimation.create(300, 'easeInEaseOut', 'opacity'));
      setNotifications(list.current.filter((_, i) => i !== position));
      try {
        await ApiService.delete('/notifications/' + id);
      } catch {
        if (!isMounted()) return;
        // back at its former place in the list as it now stands; at the end when
        // other deletions have shortened the list past that place
        const restored = [...list.current];
        restored.splice(Math.min(position, restored.length), 0, record);
        setNotifications(restored);
        showMessage('Failed to delete notification');
      }
    },
    [isMounted, setNotifications, showMessage],
  );

  let body: React.ReactNode;
  if (isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  } else if (notifications.length === 0 && unreachable !== null) {
    body = (
      <ScrollView contentContainerStyle={styles.centre} refreshControl={pullControl}>
        <RefreshNotice message={unreachable} offline onRetry={refresh.refresh} busy={refresh.refreshing} style={styles.stretch} />
      </ScrollView>
    );
  } else if (notifications.length === 0) {
    // a scroll view, so that an empty screen can be pulled as well
    body = (
      <ScrollView contentContainerStyle={styles.centre} refreshControl={pullControl}>
        <AppText variant="bodyLarge" color={theme.colors.muted}>
          You have no new notifications.
        </AppText>
      </ScrollView>
    );
  } else {
    body = (
      <FlatList
        data={notifications}
        keyExtractor={itemKey}
        contentContainerStyle={styles.list}
        refreshControl={pullControl}
        extraData={cardState}
        renderItem={({ item }) => (
          <NotificationRow values={notificationCard(item, cardState.now, cardState.allRead)} onDismiss={(id) => void deleteNotification(id, list.current.indexOf(item))} />
        )}
      />
    );
  }

  return (
    <Screen>
      <TopBar
        title="Notifications"
        onBack={() => navigation.goBack()}
        actions={
          <>
            <IconButton icon={DoneAllIcon} accessibilityLabel="Mark all as read" onPress={() => void markAllRead()} disabled={markingAll || isLoading} />
            <RefreshButton onPress={refresh.refresh} refreshing={refresh.refreshing} />
          </>
        }
      />
      <PushConsentCard />
      {body}
    </Screen>
  );
}

function NotificationRow({ values, onDismiss }: { values: NotificationValues; onDismiss: (id: string) => void }) {
  const id = values.deletableId;
  const card = <NotificationCard values={values} />;
  if (id === null) return <View style={styles.row}>{card}</View>;
  return (
    <SwipeToDelete testKey={id} onDismiss={() => onDismiss(id)}>
      {card}
    </SwipeToDelete>
  );
}

// Dragged from its end edge only: there are no start-side actions, so a drag the
// other way does not move the card. Half-way drags spring back; past 40 % of the
// width, or a fling, the card leaves and is deleted.
function SwipeToDelete({ children, onDismiss, testKey }: { children: React.ReactNode; onDismiss: () => void; testKey: string }) {
  const [width, setWidth] = useState(0);
  const dismissed = useRef(false);
  return (
    <View style={styles.row} onLayout={(e) => setWidth(e.nativeEvent.layout.width)}>
      <Swipeable
        testID={'notification-swipe-' + testKey}
        friction={1}
        overshootRight={false}
        rightThreshold={width > 0 ? width * 0.4 : undefined}
        containerStyle={styles.swipeContainer}
        animationOptions={{ speed: 20 }}
        renderRightActions={() => (
          <View style={styles.deleteBackground} accessibilityRole="image" accessibilityLabel="Delete">
            <DeleteIcon size={26} color="#FFFFFF" />
          </View>
        )}
        onSwipeableOpen={(direction) => {
          if (direction !== 'right' || dismissed.current) return;
          dismissed.current = true;
          onDismiss();
        }}
      >
        {children}
      </Swipeable>
    </View>
  );
}

function NotificationCard({ values }: { values: NotificationValues }) {
  const { width } = useWindowDimensions();
  const entrance = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(entrance, { toValue: 1, duration: 300, easing: Easing.linear, useNativeDriver: false }).start();
  }, [entrance]);
  return (
    <Animated.View
      style={{
        opacity: entrance,
        transform: [{ translateX: entrance.interpolate({ inputRange: [0, 1], outputRange: [(width - 2 * LIST_PADDING) * 0.1, 0] }) }],
      }}
    >
      <AppCard style={styles.card} testID="notification-card">
        <View style={styles.badge}>
          <NotificationsActiveIcon size={22} color="#FFFFFF" />
        </View>
        <View style={styles.text}>
          <AppText variant="titleSmall" weight="bold">
            {values.title}
          </AppText>
          <AppText variant="bodyMedium" color={theme.colors.muted}>
            {values.message}
          </AppText>
          {values.time === '' ? null : (
            <AppText variant="labelSmall" color={theme.colors.muted} testID="notification-time">
              {values.time}
            </AppText>
          )}
        </View>
        {values.unread ? <View style={styles.dot} testID="unread-dot" accessibilityRole="image" accessibilityLabel="Unread" /> : null}
      </AppCard>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  centre: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  stretch: { alignSelf: 'stretch' },
  list: { padding: LIST_PADDING },
  row: { marginBottom: 12 },
  swipeContainer: { borderRadius: 24 },
  deleteBackground: {
    flex: 1,
    backgroundColor: theme.colors.error,
    borderRadius: 24,
    alignItems: 'flex-end',
    justifyContent: 'center',
    paddingHorizontal: 24,
  },
  card: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 14 },
  badge: { width: 44, height: 44, borderRadius: 22, backgroundColor: theme.colors.primary, alignItems: 'center', justifyContent: 'center' },
  text: { flex: 1, gap: 2 },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: palette.orange },
});
