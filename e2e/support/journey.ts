// Every journey runs with a listener for the page's Content-Security-Policy: a resource or script
// the policy blocked fails the journey, so that the policy and the app stay in step.
import { expect, test as base } from '@playwright/test';

export * from '@playwright/test';

interface Reporter {
  lingyuCspViolation(text: string): void;
}

export const test = base.extend<{ cspViolations: string[] }>({
  cspViolations: [
    async ({ context }, use) => {
      const violations: string[] = [];
      await context.exposeBinding('lingyuCspViolation', (_source, text: string) => void violations.push(text));
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (event) => {
          const where = `${event.sourceFile}:${event.lineNumber}`;
          (window as unknown as Reporter).lingyuCspViolation(
            `${event.effectiveDirective} ${event.blockedURI} ${where}`,
          );
        });
      });
      await use(violations);
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});
