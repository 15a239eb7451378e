/*
 * Checks the hourly share codes from hour text to callable answers, and the storage of their
 * secret. A fixed clock and secret make codes reproducible, so an answer can be compared with one
 * computed directly by `assistantCodeFor`. The last test uses a real temporary folder, because
 * file reuse and file mode are what it verifies.
 */
import { mkdtempSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createFunctionFixture, recordMeta } from '../function-fixture.ts';
import {
  assistantCodeFor,
  createCheckAssistentCode,
  createGetAssistentCode,
  hourText,
  readAssistantCodeSecret,
} from './assistant-code.ts';

/**
 * Months count from 0, so this is 3 March, 08:05 UTC, which is 09:05 in Amsterdam.
 */
const NOW = new Date(Date.UTC(2026, 2, 3, 8, 5));

const codeOptions = { secret: () => 'server-secret', now: () => NOW };

describe('assistant codes', () => {
  it('forms the hour text with plain numbers in the given time zone', () => {
    expect(hourText(NOW, 'Europe/Amsterdam')).toBe('2026-3-3 9');
    // 22:59 UTC is 23:59 in Amsterdam, the last hour before the date changes.
    expect(hourText(new Date(Date.UTC(2026, 2, 3, 22, 59)), 'Europe/Amsterdam')).toBe('2026-3-3 23');
  });

  it('answers the code to the owner only, and checks a typed code in any case', async () => {
    const { seed, call } = await createFunctionFixture();
    await seed('t1', 'assistenten/a1', { naam: 'Hulp', _fl_meta_: recordMeta('t1', 'owner') });
    const request = { assistantId: 'a1', timeZone: 'Europe/Amsterdam' };
    const { code } = (await call(createGetAssistentCode(codeOptions), request, 'owner')) as { code: string };
    expect(code).toBe(assistantCodeFor('server-secret', 'a1', '2026-3-3 9'));
    expect(code).toMatch(/^[0-9a-f]{6}$/);
    // Without the server's secret the id alone does not give the code.
    expect(code).not.toBe(assistantCodeFor('', 'a1', '2026-3-3 9'));
    await expect(call(createGetAssistentCode(codeOptions), request, 'other')).rejects.toMatchObject({
      status: 'permission-denied',
    });
    const check = createCheckAssistentCode(codeOptions);
    expect(await call(check, { ...request, code: code.toUpperCase() }, 'pupil', { leerling: true })).toEqual({
      valid: true,
    });
    // Well-formed but wrong, so the answer is false and not an error.
    expect(await call(check, { ...request, code: 'abcdef' }, 'pupil')).toEqual({ valid: false });
    await expect(call(check, { ...request, timeZone: 'Nowhere/Land', code })).rejects.toMatchObject({
      status: 'invalid-argument',
    });
  });

  it('takes the secret from the setting, else generates one kept owner-only in the data folder', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'assistant-code-'));
    expect(readAssistantCodeSecret({ VELMORA_ASSISTANT_CODE_SECRET: 'set' }, dir)).toBe('set');
    const generated = readAssistantCodeSecret({}, dir);
    // 32 random bytes are 256 bits; at 6 bits a character that makes 43 base64url characters
    // without padding.
    expect(generated).toMatch(/^[\w-]{43}$/);
    expect(readAssistantCodeSecret({}, dir)).toBe(generated);
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(path.join(dir, 'assistant-code-secret')).mode & 0o777).toBe(0o600);
  });
});
