import { screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { Switch } from 'react-native';

// The switch labelled `label` with the props the screen gave it (value,
// disabled). Its native element names them per platform (iOS value and
// disabled, Android on and enabled), so a test that reads the native element
// would only hold on one of them.
export function drawnSwitch(label: string): ReactTestInstance {
  let drawn: ReactTestInstance | null = screen.getByLabelText(label);
  while (drawn && drawn.type !== Switch) drawn = drawn.parent;
  if (!drawn) throw new Error(`"${label}" is not a Switch`);
  return drawn;
}
