/*
 * Tests the template catalogue with a lister whose promises the test settles by hand, so answers
 * can arrive in any chosen order. The first cases cover merging, overlapping loads and failure;
 * the nested group covers the automatic choice under fake timers. Each case builds its own
 * fixture, because a catalogue remembers whether its automatic choice was already considered.
 */
import type { AvailableTemplates } from '../../documents/document-template';
import { AUTOMATIC_CHOICE_DELAY_MS, TemplateCatalogue } from './template-catalogue';

interface Pending {
  readonly resolve: (answer: AvailableTemplates) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Entries in pending and asked follow the order of the lister calls, so pending[1] settles the
 * second request made. Errors the catalogue logs are collected instead of reaching the console.
 */
function createFixture() {
  const pending: Pending[] = [];
  const asked: string[] = [];
  const logged: unknown[] = [];
  const catalogue = new TemplateCatalogue(
    (tenant, school, chat) => {
      asked.push(`${tenant}/${school}/${chat ?? '-'}`);
      return new Promise((resolve, reject) => pending.push({ resolve, reject }));
    },
    (_, error) => logged.push(error),
  );
  return { catalogue, pending, asked, logged };
}

const brief = { id: 'brief', name: 'Brief' };
/**
 * By default both lists hold id 'brief' under different names, which shows whose version survives
 * the merge, and 'Memo' has no id at all.
 */
const answer = (
  schoolTemplates = [brief],
  tenantTemplates = [{ id: 'brief', name: 'Brief van het bestuur' }, { name: 'Memo' }],
) => ({
  schoolTemplates,
  tenantTemplates,
});

describe('the template catalogue', () => {
  it('lists a template of both the school and the organisation once, as the school’s, then the rest', async () => {
    const { catalogue, pending } = createFixture();
    const load = catalogue.load('t1', 's1', null);
    // load runs up to its await before returning, so the lister has been called and pending[0]
    // exists already.
    pending[0]!.resolve(answer());
    expect(await load).toBe(true);
    expect(catalogue.templates().map((entry) => entry.name)).toEqual(['Brief', 'Memo']);
  });

  it('keeps only the latest load: an earlier answer or failure arriving later changes nothing', async () => {
    const { catalogue, pending, asked, logged } = createFixture();
    const first = catalogue.load('t1', 's1', null);
    const second = catalogue.load('t1', 's1', 'c1');
    const third = catalogue.load('t1', 's2', 'c1');
    pending[2]!.resolve(answer([], [{ id: 'nieuw', name: 'Nieuw' }]));
    await third;
    // Both older requests settle after the newest has been written. Their numbers 1 and 2 no
    // longer equal the current 3, so the answer is discarded and the error is neither logged nor
    // flagged.
    pending[0]!.resolve(answer());
    pending[1]!.reject(new Error('weg'));
    expect([await first, await second]).toEqual([false, false]);
    expect(asked).toEqual(['t1/s1/-', 't1/s1/c1', 't1/s2/c1']);
    expect([catalogue.templates().map((entry) => entry.id), catalogue.loaded(), catalogue.loadFailed()]).toEqual([
      ['nieuw'],
      true,
      false,
    ]);
    expect(logged).toEqual([]);
  });

  it('marks a failed latest load and offers nothing; without a tenant it asks nothing', async () => {
    const { catalogue, pending, asked } = createFixture();
    const load = catalogue.load('t1', '', null);
    pending[0]!.reject(new Error('BRANDING.AUDIENCE.LOAD_ERROR'));
    await load;
    expect([catalogue.loadFailed(), catalogue.templates()]).toEqual([true, []]);
    // An empty tenant returns before the lister is called, which is why asked stays at one entry,
    // but the flags are reset first and so the earlier failure is cleared. An empty school, as in
    // the load above, does not stop the request.
    expect(await catalogue.load('', '', null)).toBe(false);
    expect([asked.length, catalogue.loaded(), catalogue.loadFailed()]).toEqual([1, false, false]);
  });

  describe('the automatic choice', () => {
    // Fake timers let the tests step through the delay exactly; the awaited loads still finish
    // because promises do not depend on timers.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    async function loaded(templates = answer()) {
      const fixture = createFixture();
      const load = fixture.catalogue.load('t1', 's1', null);
      fixture.pending.at(-1)!.resolve(templates);
      await load;
      return fixture;
    }

    it('opens once, shortly after the first successful load, and not again after later loads', async () => {
      const { catalogue, pending } = await loaded();
      const open = vi.fn();
      catalogue.considerAutomaticChoice({ target: 'document', promptText: () => '', open });
      // One millisecond short of the delay nothing may open; the next step reaches it exactly.
      vi.advanceTimersByTime(AUTOMATIC_CHOICE_DELAY_MS - 1);
      expect(open).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      const reload = catalogue.load('t1', 's1', null);
      pending.at(-1)!.resolve(answer());
      await reload;
      // The reload set loaded to true again, so only the memory of the first offer holds this one
      // back.
      catalogue.considerAutomaticChoice({ target: 'document', promptText: () => '', open });
      vi.advanceTimersByTime(1000);
      expect(open).toHaveBeenCalledTimes(1);
    });

    it.each<[string, string, string]>([
      ['the user has started typing', 'document', 'Een brief'],
      ['the target is a presentation', 'presentatie', ''],
    ])('stays shut when %s', async (_, target, typed) => {
      const { catalogue } = await loaded();
      const open = vi.fn();
      catalogue.considerAutomaticChoice({ target, promptText: () => typed, open });
      vi.advanceTimersByTime(1000);
      // The second offer would meet every condition, yet stays shut because the first one used up
      // the single chance. With typed text that happens when the timer fires and finds the prompt
      // filled; for a presentation no timer is even set.
      catalogue.considerAutomaticChoice({ target: 'document', promptText: () => '', open });
      vi.advanceTimersByTime(1000);
      expect(open).not.toHaveBeenCalled();
    });

    it('waits for a successful load, and a destroyed composer opens nothing', async () => {
      const failing = createFixture();
      const open = vi.fn();
      // Nothing has been loaded in this catalogue, so the call returns without starting a timer.
      failing.catalogue.considerAutomaticChoice({ target: 'document', promptText: () => '', open });
      const { catalogue } = await loaded();
      catalogue.considerAutomaticChoice({ target: 'document', promptText: () => '', open });
      // The timer is already running here, and destroy clears it before the delay has passed.
      catalogue.destroy();
      vi.advanceTimersByTime(1000);
      expect(open).not.toHaveBeenCalled();
    });
  });
});
