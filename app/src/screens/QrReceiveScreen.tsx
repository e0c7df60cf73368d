import React from 'react';
import { Screen } from '../widgets/Screen';
import { AppText } from '../widgets/AppText';

// Placeholder until the screen is built.
export function QrReceiveScreen() {
  return (
    <Screen>
      <AppText>QrReceiveScreen</AppText>
    </Screen>
  );
}
