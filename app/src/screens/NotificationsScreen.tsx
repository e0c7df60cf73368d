/*
 * Loads the customer's notifications when the screen opens and lets them be swiped away one at a
 * time. The list is held twice, as state for drawing and as a ref for asynchronous code, and both
 * are written through setNotifications so they stay in step. A swipe passes from SwipeToDelete
 * through NotificationRow to deleteNotification, which takes the card out at once, calls the
 * backend, and puts the card back if that call fails. Work that resumes after an await checks
 * isMounted before it touches state or shows a message.
 */
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Easing, FlatList, LayoutAnimation, StyleSheet, View, useWindowDimensions } from 'react-native';
import { Swipeable } from 'react-native-gesture-handler';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ScreenProps } from '../navigation';
import { palette, theme } from '../appTheme';
import type { JsonValue } from '../records/json';
import { useIsMounted } from '../hooks/useIsMounted';
import { ApiService } from '../services/ApiService';
import { AppCard } from '../widgets/AppCard';
import { AppText } from '../widgets/AppText';
import { useMessages } from '../widgets/MessageHost';
import { Screen } from '../widgets/Screen';
import { TopBar } from '../widgets/TopBar';
import { notificationCard, notificationList, type NotificationValues } from './notificationsView';

// The list's elements as the backend sent them; an element need not even be a record.
type Item = JsonValue;

// The full text of a failure: "Exception: " and the message for the backend
// client's own failures, the description of any other.
function failureText(error: unknown): string {
  try {
    // For an Error this gives its name and message joined by a colon.
    return String(error);
  } catch {
    // Reached when the conversion itself throws, as it does for an object without a prototype.
    return 'Unknown error';
  }
}

/**
 * Used by the list style and by the entrance slide in NotificationCard, which takes it off both
 * sides to get the card's width.
 */
const LIST_PADDING = 16;

/**
 * Keys hang on the object itself, not its content, so two records with equal fields still get
 * different keys. The weak map doesn't keep discarded records in memory.
 */
const keys = new WeakMap<object, string>();
let nextKey = 1;

// A record keeps its key while it is taken out and put back, so overlapping
// deletes cannot confuse one card for another.
function itemKey(item: Item, index: number): string {
  // Only objects can be weak map keys, so null and plain values are keyed by position: a string at
  // index 2 becomes "value-2".
  if (item === null || typeof item !== 'object') return `value-${index}`;
  let key = keys.get(item);
  if (key === undefined) {
    // The counter only goes up, so the first record seen gets "item-1", the next "item-2", and a
    // number is not handed out twice.
    key = `item-${nextKey++}`;
    keys.set(item, key);
  }
  return key;
}

export function NotificationsScreen({ navigation }: ScreenProps<'Notifications'>) {
  const { showMessage } = useMessages();
  const [notifications, setNotificationsState] = useState<Item[]>([]);
  const [isLoading, setIsLoading] = useState(true);
  // Callbacks that finish after an await read this ref, because the state value they closed over
  // may be from an older render.
  const list = useRef<Item[]>([]);
  const isMounted = useIsMounted();

  const setNotifications = useCallback((next: Item[]) => {
    // The ref is written first, so code that runs before the next render already sees the new
    // list.
    list.current = next;
    setNotificationsState(next);
  }, []);

  const fetchNotifications = useCallback(async () => {
    setIsLoading(true);
    try {
      const received = notificationList(await ApiService.get('/notifications'));
      // A null from notificationList leaves the current list as it is; an empty list replaces it.
      if (received !== null && isMounted()) setNotifications(received);
    } catch (error) {
      const text = failureText(error);
      console.debug('Failed to load notifications: ' + text);
      if (isMounted()) showMessage('Failed to connect to server: ' + text);
    } finally {
      // Runs after success and failure alike, so the spinner can't be left turning.
      if (isMounted()) setIsLoading(false);
    }
  }, [isMounted, setNotifications, showMessage]);

  // Runs on mount, and again only if the identity of fetchNotifications changes; that is why it
  // and setNotifications are wrapped in useCallback.
  useEffect(() => {
    void fetchNotifications();
  }, [fetchNotifications]);

  const deleteNotification = useCallback(
    async (id: string, position: number) => {
      // The caller finds the position with indexOf, so a record already gone arrives as -1, reads
      // as undefined here and ends the call before any request is sent.
      const record = list.current[position];
      if (record === undefined) return;
      // Must come before the state change, since it applies to the next layout only.
      LayoutAnimation.configureNext(LayoutAnimation.create(300, 'easeInEaseOut', 'opacity'));
      setNotifications(list.current.filter((_, i) => i !== position));
      try {
        await ApiService.delete('/notifications/' + id);
      } catch {
        if (!isMounted()) return;
        // back at its former place in the list as it now stands; at the end when
        // other deletions have shortened the list past that place
        const restored = [...list.current];
        // With [A, B, C], C is removed from position 2 and then A is deleted too; if C's request
        // fails, min(2, 1) puts it back at 1, giving [B, C].
        restored.splice(Math.min(position, restored.length), 0, record);
        setNotifications(restored);
        showMessage('Failed to delete notification');
      }
    },
    [isMounted, setNotifications, showMessage],
  );

  let body: React.ReactNode;
  // Loading is tested before emptiness because the list starts out empty, and the "no new
  // notifications" text would otherwise show during the first load.
  if (isLoading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  } else if (notifications.length === 0) {
    body = (
      <View style={styles.centre}>
        <AppText variant="bodyLarge" color={theme.colors.muted}>
          You have no new notifications.
        </AppText>
      </View>
    );
  } else {
    // The position is looked up when the swipe completes, not when the row was drawn, because
    // earlier deletions may have moved the item.
    body = (
      <FlatList
        data={notifications}
        keyExtractor={itemKey}
        contentContainerStyle={styles.list}
        renderItem={({ item }) => (
          <NotificationRow values={notificationCard(item)} onDismiss={(id) => void deleteNotification(id, list.current.indexOf(item))} />
        )}
      />
    );
  }

  return (
    <Screen>
      <TopBar title="Notifications" onBack={() => navigation.goBack()} />
      {body}
    </Screen>
  );
}

function NotificationRow({ values, onDismiss }: { values: NotificationValues; onDismiss: (id: string) => void }) {
  const id = values.deletableId;
  const card = <NotificationCard values={values} />;
  // Without a deletable id there is nothing to send to the backend, so the card is drawn in the
  // same row spacing but can't be swiped.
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
  // Stays 0 until the first layout, and meanwhile the threshold is left to the library's default.
  // A row 360 wide then needs a drag of 144.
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
            <MaterialIcons name="delete" size={26} color="#FFFFFF" />
          </View>
        )}
        onSwipeableOpen={(direction) => {
          // "right" means the actions on the right side were opened. The flag is set before
          // onDismiss runs, so a repeated open event can't delete twice; a card put back later
          // mounts anew with a fresh flag.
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
  // Kept in a ref so that redraws go on using the same animated value and don't restart the
  // entrance.
  const entrance = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    Animated.timing(entrance, { toValue: 1, duration: 300, easing: Easing.linear, useNativeDriver: false }).start();
  }, [entrance]);
  // One value drives both fade and slide: on a window 400 wide the card starts (400 - 32) * 0.1 =
  // 36.8 to the right, and reaches its place as it becomes opaque.
  return (
    <Animated.View
      style={{
        opacity: entrance,
        transform: [{ translateX: entrance.interpolate({ inputRange: [0, 1], outputRange: [(width - 2 * LIST_PADDING) * 0.1, 0] }) }],
      }}
    >
      <AppCard style={styles.card} testID="notification-card">
        <View style={styles.badge}>
          <MaterialIcons name="notifications-active" size={22} color="#FFFFFF" />
        </View>
        <View style={styles.text}>
          <AppText variant="titleSmall" weight="bold">
            {values.title}
          </AppText>
          <AppText variant="bodyMedium" color={theme.colors.muted}>
            {values.message}
          </AppText>
        </View>
        {values.unread ? <View style={styles.dot} testID="unread-dot" accessibilityRole="image" accessibilityLabel="Unread" /> : null}
      </AppCard>
    </Animated.View>
  );
}

/**
 * The gap between rows belongs to the outer row, not the swipe container, so the red delete
 * background doesn't fill it. That background repeats the container's radius of 24 to keep the
 * corners matched.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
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
