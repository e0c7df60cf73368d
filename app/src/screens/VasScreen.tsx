import React from 'react';
import { Screen } from '../widgets/Screen';
import { AppText } from '../widgets/AppText';

// Placeholder until the screen is built.
export function VasScreen() {
  return (
    <Screen>
      <AppText>VasScreen</AppText>
    </Screen>
  );
}
