/*
 * Draws the console's frame and decides which screen a visitor sees. The session store drives it:
 * with no session the sign-in screen stands in for everything except enrolment, and with one the
 * member's role picks the menu links and the guarded routes. The menu and the guard both ask
 * mayUse, so a guarded area missing from the menu cannot be opened by typing its address either.
 * Signing out clears the session store, and that change alone brings the sign-in screen back.
 */
import { useSyncExternalStore } from 'react';
import { Navigate, NavLink as RouterLink, Route, Routes, useLocation } from 'react-router';
import { AppShell, Burger, Button, Group, NavLink, Text, Title } from '@mantine/core';
import { useDisclosure } from '@mantine/hooks';
import { api } from '../api/client';
import { mayUse, session, type Area, type StaffRole } from '../api/session';
import { SignIn } from '../screens/SignIn';
import { Enrol } from '../screens/Enrol';
import { Customers } from '../screens/Customers';
import { Customer } from '../screens/Customer';
import { Review } from '../screens/Review';
import { Deletions } from '../screens/Deletions';
import { Compose } from '../screens/Compose';
import { StaffMembers } from '../screens/StaffMembers';
import { Audit } from '../screens/Audit';
import { IntakeClients } from '../screens/IntakeClients';
import { SettlementImport } from '../screens/SettlementImport';

/**
 * The menu shows these in this order, less the areas the role may not use. Each path must match a
 * Route in SignedIn, or its link falls through to the catch-all redirect.
 */
const AREAS: { area: Area; path: string; label: string }[] = [
  { area: 'customers', path: '/customers', label: 'Customers' },
  { area: 'review', path: '/review', label: 'FICA review' },
  { area: 'deletions', path: '/deletions', label: 'Deletion requests' },
  { area: 'notifications', path: '/notifications', label: 'Notifications' },
  { area: 'staff', path: '/staff', label: 'Staff' },
  { area: 'intake', path: '/intake-clients', label: 'Intake clients' },
  { area: 'settlementImport', path: '/settlement-import', label: 'Settlement file' },
  { area: 'audit', path: '/audit', label: 'Audit log' },
];

/**
 * The order of the checks matters. Enrolment is tested before the session because a new member has
 * none yet, and it opens the same way for someone already signed in.
 */
export function App() {
  // Subscribing here redraws the whole console when the session changes, so no screen has to
  // navigate after a sign-in or sign-out.
  const current = useSyncExternalStore(session.subscribe, session.getSnapshot);
  const location = useLocation();
  if (location.pathname === '/enrol') return <Enrol />;
  if (!current) return <SignIn />;
  return <SignedIn role={current.staff.role} email={current.staff.email} />;
}

/**
 * Mounted only while a session exists, so role and email are always at hand. The opened flag
 * matters on narrow screens only: there the menu is collapsed until the burger opens it, and
 * following a link closes it again.
 */
function SignedIn({ role, email }: { role: StaffRole; email: string }) {
  const [opened, { toggle, close }] = useDisclosure();
  const allowed = AREAS.filter((a) => mayUse(role, a.area));
  const signOut = async () => {
    try {
      await api.POST('/api/v1/staff/sign-out');
    } finally {
      // In finally, so the browser forgets the session even when the server cannot be reached or
      // the call throws.
      session.clear();
    }
  };
  // The refused screen is never mounted, so none of its loading starts. The redirect replaces the
  // history entry, so Back does not lead into the refused address again. Its target, /customers,
  // must stay unguarded: guarding it would send a refused role back to the same address.
  const guard = (area: Area, element: React.ReactNode) => (mayUse(role, area) ? element : <Navigate to="/customers" replace />);
  return (
    <AppShell header={{ height: 56 }} navbar={{ width: 220, breakpoint: 'sm', collapsed: { mobile: !opened } }} padding="md">
      <AppShell.Header>
        <Group h="100%" px="md" justify="space-between">
          <Group>
            <Burger opened={opened} onClick={toggle} hiddenFrom="sm" size="sm" aria-label="Menu" />
            <Title order={2} size="h4">Teko operator console</Title>
          </Group>
          <Group>
            <Text size="sm">
              {email} ({role})
            </Text>
            <Button variant="default" size="xs" onClick={signOut}>
              Sign out
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs" component="nav" aria-label="Console">
        {allowed.map((a) => (
          <NavLink key={a.path} component={RouterLink} to={a.path} label={a.label} onClick={close} />
        ))}
      </AppShell.Navbar>
      <AppShell.Main>
        <Routes>
          <Route path="/customers" element={<Customers />} />
          <Route path="/customers/:id" element={<Customer role={role} />} />
          <Route path="/review" element={guard('review', <Review />)} />
          <Route path="/deletions" element={<Deletions role={role} />} />
          <Route path="/notifications" element={guard('notifications', <Compose />)} />
          <Route path="/staff" element={guard('staff', <StaffMembers />)} />
          <Route path="/intake-clients" element={guard('intake', <IntakeClients />)} />
          <Route path="/settlement-import" element={guard('settlementImport', <SettlementImport />)} />
          <Route path="/audit" element={guard('audit', <Audit />)} />
          <Route path="*" element={<Navigate to={role === 'compliance' ? '/review' : '/customers'} replace />} />
        </Routes>
      </AppShell.Main>
    </AppShell>
  );
}
