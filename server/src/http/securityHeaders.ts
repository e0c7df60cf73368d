import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';

type Step = { name: string; value: number | string | readonly string[] } | { name: string; value?: undefined };

/**
 * Helmet's headers for these options, worked out once. Helmet builds its
 * middleware, and parses the content security policy, every time it is
 * called, yet nothing in them depends on the request (no directive here is a
 * function of it). Answers what sets them on a reply exactly as helmet does:
 * the same names, values and order.
 */
export function securityHeaders(options: Readonly<HelmetOptions>): (res: ServerResponse) => void {
  const steps: Step[] = [];
  const recorder = {
    setHeader(name: string, value: number | string | readonly string[]) {
      steps.push({ name, value });
      return recorder;
    },
    removeHeader(name: string) {
      steps.push({ name });
    },
  };
  let finished = false;
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error;
    finished = true;
  });
  if (!finished) throw new Error('helmet did not set its headers at once');
  return (res) => {
    for (const step of steps) {
      if (step.value === undefined) res.removeHeader(step.name);
      else res.setHeader(step.name, step.value);
    }
  };
}
