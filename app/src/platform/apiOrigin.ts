import type { ApiOrigin as Contract } from './apiOrigin.types';

// Where the backend lives when the build names no address.
//
// A release build must be given its address at build time. A development build
// on the Android emulator reaches a backend running on the development machine
// through the emulator's alias for the host's loopback interface.
export const defaultApiBaseUrl: Contract = () => {
  return __DEV__ ? 'http://10.0.2.2:8080/api/v1' : null;
};
