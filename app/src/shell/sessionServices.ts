// What the login form and the root do their work with: the backend client and the
// stored session, the wallet state, the device's biometrics. Never drawn, so the web
// build leaves it out of the start-up script (sessionServices.web.ts).
import * as services from './sessionParts';

export type SessionServices = typeof services;

export function loadSessionServices(): Promise<SessionServices> {
  return Promise.resolve(services);
}
