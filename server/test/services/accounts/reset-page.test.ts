/*
 * Holds the password rules written into the reset page's inline script to the results of the
 * protocol package's functions. The script's text is cut out of the HTML, run in a bare context,
 * and its two functions then get the same samples as the imported ones.
 */
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { normalisePassword, passwordProblem } from '@zorvi/protocol';
import { RESET_PAGE_HTML } from '../../../src/services/accounts/reset-page.ts';

/** Runs the page's script far enough to get at the rules it defines, without a browser. */
function pageRules(): { normalisePassword: (s: string) => string; passwordProblem: (s: string) => string | null } {
  const script = /<script>([\s\S]*)<\/script>/.exec(RESET_PAGE_HTML)![1]!;
  // The cut ends where the script first reaches for the document, which a bare context lacks. It
  // also loses the wrapper's closing brace, so the next line wraps the body anew.
  const body = script.slice(script.indexOf('(function () {') + '(function () {'.length, script.indexOf("var form = document"));
  return vm.runInNewContext(`(function () {${body}; return { normalisePassword, passwordProblem }; })()`);
}

describe('the reset page', () => {
  const page = pageRules();
  it.each([' spaced out password ', 'short', '  short  ', 'exactly8', '\texactly8\n', 'x'.repeat(257), ` ${'x'.repeat(256)} `, 'ünïcödé!'])(
    'applies the same password rules as sign-in to %j',
    (typed) => {
      expect(page.normalisePassword(typed)).toBe(normalisePassword(typed));
      expect(page.passwordProblem(page.normalisePassword(typed))).toBe(passwordProblem(normalisePassword(typed)));
    },
  );
});
