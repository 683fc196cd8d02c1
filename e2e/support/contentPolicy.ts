// Content-policy reports of the phones of a journey: every violation the
// browser reports in any page or frame (the `securitypolicyviolation` event)
// and every console note of the browser on the policy (a violation's
// "Refused to …", a directive it ignores). A journey that saw one fails
// (see usePhones); one that provokes a violation on purpose takes it first.

import type { BrowserContext } from 'playwright-core';

const reports: string[] = [];

/** Records the content-policy reports of every page of the phone from now on. */
export async function watchContentPolicy(context: BrowserContext): Promise<void> {
  await context.exposeBinding('__contentPolicyViolation', ({ frame }, text: string) => {
    reports.push(`${text} (on ${frame.url()})`);
  });
  await context.addInitScript(() => {
    document.addEventListener(
      'securitypolicyviolation',
      (event) => {
        const report = (window as unknown as { __contentPolicyViolation(text: string): void }).__contentPolicyViolation;
        void report(`${event.effectiveDirective} ${event.blockedURI} ${event.sample}`.trim());
      },
      { capture: true },
    );
  });
  context.on('console', (message) => {
    if (/content.security.policy/i.test(message.text())) reports.push(`console ${message.type()}: ${message.text()}`);
  });
}

/** The reports recorded since the last call, which are then forgotten. */
export function takeContentPolicyReports(): string[] {
  return reports.splice(0);
}
