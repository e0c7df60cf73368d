import React from 'react';
import { Screen } from '../widgets/Screen';
import { AppText } from '../widgets/AppText';

// Placeholder until the screen is built.
export function DocumentsScreen() {
  return (
    <Screen>
      <AppText>DocumentsScreen</AppText>
    </Screen>
  );
}
