/*
 * Draws the screen from the wallet state and picks its body: a spinner, a full-page error with a
 * retry, or the scrolling dashboard. HomeScreen keeps just the pull spinner's flag itself; the
 * data, loading and error state come from the wallet hook, and the dashboardView functions turn
 * them into display values at each render. Dashboard and HomeTitleBar get those values and their
 * callbacks as props, so taps travel back up to a fetch, a navigation or the biometric toggle. On
 * mount one effect opens a pending link, and a second asks for data one frame later when none is
 * held.
 */
import React, { useContext, useEffect, useState } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { RefreshIcon } from '../../widgets/icons/RefreshIcon';
import { ShieldIcon } from '../../widgets/icons/ShieldIcon';
import { SyncProblemIcon } from '../../widgets/icons/SyncProblemIcon';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { palette, theme } from '../../shell/appTheme';
import type { ScreenProps } from '../../shell/navigation';
import { useBiometricPreference } from '../../hooks/useBiometricPreference';
import { useIsMounted } from '../../hooks/useIsMounted';
import { useWallet } from '../../providers/useWallet';
import { AppButton } from '../../widgets/AppButton';
import { AppText } from '../../widgets/AppText';
import { IconButton } from '../../widgets/IconButton';
import { RefreshNotice } from '../../widgets/RefreshNotice';
import { Screen } from '../../widgets/Screen';
import { AccountCard } from './AccountCard';
import { BiometricCard } from './BiometricCard';
import { Counters, DashboardCard, DocumentAlert, QuickActions, SettlementAlert } from './DashboardSummary';
import {
  customerName,
  dashboardView,
  notificationBell,
  refreshNotice,
  type BellValues,
  type DashboardView,
  type RefreshNoticeValues,
} from './dashboardView';
import { NotificationBell } from './NotificationBell';
import { RecentTransactions } from './RecentTransactions';
import { openPendingLink } from '../../shell/linking';

export function HomeScreen({ navigation }: ScreenProps<'Home'>) {
  const wallet = useWallet();
  const biometric = useBiometricPreference();
  const [refreshing, setRefreshing] = useState(false);
  const isMounted = useIsMounted();

  // A push tapped before the sign-in opens its screen now, over the home screen.
  useEffect(() => {
    openPendingLink();
  }, []);

  useEffect(() => {
    // Right after the first frame: on the way in from the login screen the data is
    // already held and nothing is fetched; a screen opened empty fetches once.
    const frame = requestAnimationFrame(() => {
      // These two flags are the ones captured by the first render, since the effect never runs
      // again. A fetch already under way at that render, or data already held, means no second
      // request from here.
      if (!wallet.isLoading && !wallet.hasLoadedData) {
        void wallet.fetchDashboardData(true);
      }
    });
    // Leaving the screen before that frame arrives cancels the callback, so no fetch starts for a
    // screen that is gone.
    return () => cancelAnimationFrame(frame);
    // once per screen: the wallet changes with every fetch, and a fetch per change would loop
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const pullToRefresh = () => {
    setRefreshing(true);
    wallet.fetchDashboardData(false).finally(() => {
      // The fetch can outlive the screen, so the flag is cleared only while it is still mounted.
      // Sitting in finally, this runs after a failed fetch too, and the spinner cannot stay on.
      if (isMounted()) setRefreshing(false);
    });
  };

  let body: React.ReactNode;
  // Both early branches require that nothing is held yet. With data held, a reload or a failure
  // keeps the dashboard on screen instead of replacing it, for example isLoading true with
  // hasLoadedData true falls through to the last branch.
  if (wallet.isLoading && !wallet.hasLoadedData) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator size="large" color={theme.colors.primary} accessibilityLabel="Loading" />
      </View>
    );
  } else if (wallet.errorMessage !== null && !wallet.hasLoadedData) {
    // Here the error takes the whole body because there is nothing else to show. Once data is
    // held, the same errorMessage reaches the user through refreshNotice, as a notice above the
    // cards.
    body = (
      <View style={[styles.centre, styles.failed]}>
        <SyncProblemIcon size={56} color={palette.orangeAccent} />
        <AppText variant="bodyLarge" style={styles.failedText}>
          {wallet.errorMessage}
        </AppText>
        <AppButton title="Retry sync" onPress={() => void wallet.fetchDashboardData(true)} />
      </View>
    );
  } else {
    // This also covers the state before the first fetch begins: not loading, no error, nothing
    // held. The dashboard is then drawn from its fallback values, which dashboardView supplies for
    // every missing record.
    body = (
      <Dashboard
        view={dashboardView(wallet)}
        notice={refreshNotice(wallet)}
        refreshing={refreshing}
        onRefresh={pullToRefresh}
        biometricEnabled={biometric.enabled}
        isSavingBiometric={biometric.saving}
        onToggleBiometric={biometric.toggle}
      />
    );
  }

  // The title bar stays outside the body, so refresh and navigation remain within reach while
  // loading or after a failure. The bottom inset is turned off here because Dashboard adds it to
  // its own scroll padding, letting content scroll under the system bar; turning it on as well
  // would count it twice.
  return (
    <Screen bottomInset={false}>
      <HomeTitleBar
        name={customerName(wallet.account)}
        bell={notificationBell(wallet.summary, wallet.allNotificationsReadSinceDashboard)}
        onRefresh={() => void wallet.fetchDashboardData(true)}
        onNotifications={() => navigation.navigate('Notifications')}
        onProfile={() => navigation.navigate('Profile')}
      />
      {body}
    </Screen>
  );
}

type DashboardProps = {
  view: DashboardView;
  // held data that may be out of date says so, so a stale balance never looks current
  notice: RefreshNoticeValues | null;
  /**
   * True during a pull or a retry from the notice, which share one handler. The title bar's
   * refresh calls the wallet directly and leaves this false.
   */
  refreshing: boolean;
  onRefresh: () => void;
  biometricEnabled: boolean;
  isSavingBiometric: boolean;
  onToggleBiometric: (value: boolean) => void;
};

function Dashboard({ view, notice, refreshing, onRefresh, biometricEnabled, isSavingBiometric, onToggleBiometric }: DashboardProps) {
  // The context holds null when no safe-area provider is above, hence the optional access below. A
  // bottom inset of 34 gives a padding of 58, and no provider gives 24.
  const insets = useContext(SafeAreaInsetsContext);
  return (
    <ScrollView
      testID="dashboard"
      contentContainerStyle={[styles.list, { paddingBottom: 24 + (insets?.bottom ?? 0) }]}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} colors={[theme.colors.primary]} tintColor={theme.colors.primary} />}
    >
      {notice !== null ? <RefreshNotice message={notice.message} offline={notice.offline} onRetry={onRefresh} busy={refreshing} /> : null}
      <DashboardCard card={view.card} />
      <Counters counters={view.counters} />
      {view.settlementAlert !== null ? <SettlementAlert message={view.settlementAlert} /> : null}
      {view.documentAlert !== null ? <DocumentAlert message={view.documentAlert} /> : null}
      <QuickActions />
      <AccountCard snapshot={view.snapshot} />
      <BiometricCard enabled={biometricEnabled} saving={isSavingBiometric} onToggle={onToggleBiometric} />
      <RecentTransactions transactions={view.transactions} account={view.account} />
    </ScrollView>
  );
}

type TitleBarProps = { name: string; bell: BellValues; onRefresh: () => void; onNotifications: () => void; onProfile: () => void };

// The portal's own bar: a caption over the customer's name at the start, the actions at the end.
function HomeTitleBar({ name, bell, onRefresh, onNotifications, onProfile }: TitleBarProps) {
  // Coloured right up to the screen's top edge: the inset becomes padding inside the bar, so an
  // inset of 47 gives 53 and a missing provider gives 6.
  const insets = useContext(SafeAreaInsetsContext);
  const t = theme.topBar;
  return (
    <View accessibilityRole="header" style={[styles.bar, { backgroundColor: t.backgroundColor, paddingTop: (insets?.top ?? 0) + 6 }]}>
      <View style={styles.titleBlock}>
        <AppText variant="labelMedium" color="rgba(255,255,255,0.7)">
          Customer Portal
        </AppText>
        <AppText variant="titleLarge" weight="bold" color={t.foregroundColor} numberOfLines={1} testID="customer-name">
          {name}
        </AppText>
      </View>
      {/* the Refresh action is also the only way to refresh on web, where a pull never fires */}
      <IconButton icon={RefreshIcon} accessibilityLabel="Refresh" onPress={onRefresh} color={t.foregroundColor} />
      <NotificationBell bell={bell} onPress={onNotifications} color={t.foregroundColor} />
      <IconButton icon={ShieldIcon} accessibilityLabel="Security Profile" onPress={onProfile} color={t.foregroundColor} />
    </View>
  );
}

/**
 * Spacing between the dashboard's parts comes from the list's gap rather than from margins, so an
 * alert or notice that renders as null leaves no hole.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, paddingBottom: 8, minHeight: 64 },
  titleBlock: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  failed: { paddingHorizontal: 32, gap: 16 },
  failedText: { textAlign: 'center' },
  list: { padding: 16, gap: 16 },
});
