/*
 * Exercises the document service against a cloud fixture and the real session storage. The
 * annotation tests cover numbering, loading and dropping of stored lists, and the prompt text; the
 * version test seeds documents and listens for them. Storage outlives a service instance, so it is
 * emptied after each test.
 */
import { TestBed } from '@angular/core/testing';
import { provideStore } from '@ngrx/store';
import { createCloudFixture, userCaller, type CloudFixture } from '../core/data/cloud-test-fixture';
import type { AnnotationDraft } from './document-annotations';
import { DocumentService, type DocumentVersie } from './document.service';

let cloud: CloudFixture;
afterEach(() => {
  sessionStorage.clear();
  cloud?.dispose();
});

function createFixture() {
  cloud = createCloudFixture({ caller: userCaller('u1', 't1', { medewerker: true }), providers: [provideStore({})] });
  return TestBed.inject(DocumentService);
}

/**
 * A complete, unsubmitted draft for version 1; a test passes in `extra` just the fields it is
 * about.
 */
const draft = (chatId: string, extra: Partial<AnnotationDraft> = {}): AnnotationDraft => ({
  chatId,
  versionId: 'versie-1',
  versionNumber: 1,
  xPercent: 10,
  yPercent: 20,
  submitted: false,
  ...extra,
});

describe('the annotation store', () => {
  // Traced: 1, 2 and 3 exist and 2 goes, so the next is 3 + 1 = 4. Once 4 is removed the highest
  // is 3 again, and 4 is given out a second time. A cleared list starts over at 1.
  it('numbers from one past the highest, reusing a removed highest number, and from 1 after clearing', () => {
    const service = createFixture();
    const ids = () =>
      service
        .annotationsFor('c1')()
        .map((annotation) => annotation.id);
    for (let i = 0; i < 3; i++) service.addAnnotation(draft('c1'));
    service.removeAnnotation('c1', 2);
    expect(service.addAnnotation(draft('c1')).label).toBe('Annotatie 4');
    service.removeAnnotation('c1', 4);
    expect([service.addAnnotation(draft('c1')).id, ids()]).toEqual([4, [1, 3, 4]]);
    service.clearAnnotations('c1');
    expect(service.addAnnotation(draft('c1')).id).toBe(1);
  });

  it('continues a list kept in this tab before anything read it, and drops stored text that is no JSON', () => {
    // Stored before the service exists, so the first `addAnnotation` must load these two itself
    // and number the new one 3.
    sessionStorage.setItem(
      'velmora:image-annotations:c1',
      JSON.stringify([
        { ...draft('c1'), id: 1, label: 'Annotatie 1' },
        { ...draft('c1'), id: 2, label: 'Annotatie 2' },
      ]),
    );
    sessionStorage.setItem('velmora:image-annotations:c2', '{kapot');
    // This is valid JSON but not a list: it also reads as empty, yet the stored value stays,
    // unlike the broken text of `c2`, which is removed.
    sessionStorage.setItem('velmora:image-annotations:c3', '{"a":1}');
    const service = createFixture();
    expect(service.addAnnotation(draft('c1')).id).toBe(3);
    expect(service.annotationsFor('c1')().length).toBe(3);
    expect([service.annotationsFor('c2')(), sessionStorage.getItem('velmora:image-annotations:c2')]).toEqual([
      [],
      null,
    ]);
    expect([service.annotationsFor('c3')(), sessionStorage.getItem('velmora:image-annotations:c3')]).toEqual([
      [],
      '{"a":1}',
    ]);
    // An emptied list removes its key; it is not stored as `[]`.
    service.clearAnnotations('c1');
    expect(sessionStorage.getItem('velmora:image-annotations:c1')).toBeNull();
  });

  it('writes only submitted annotations into the prompt, with rounding, element and trimmed note', () => {
    const service = createFixture();
    // Never submitted, so neither its note nor its number may appear in the prompt.
    service.addAnnotation(draft('c1', { note: 'open blijft weg' }));
    // The positions check rounding: 12.4 becomes 12 and 40.5 becomes 41. The spaces around the
    // note must disappear.
    const second = service.addAnnotation(
      draft('c1', {
        versionNumber: 3,
        xPercent: 12.4,
        yPercent: 40.5,
        elementTag: 'h2',
        elementClasses: 'title',
        elementText: 'Inleiding',
        note: ' korter ',
      }),
    );
    // A note of spaces counts as no note, so its line ends after the position.
    service.addAnnotation(draft('c1', { note: '   ' }));
    service.submitAnnotation('c1', second.id);
    service.submitAnnotation('c1', 3);
    expect(service.formatAnnotationsForPrompt('c1')).toBe(
      [
        'Aangewezen annotaties:',
        '- Annotatie 2: versie 3, positie ongeveer 12% van links en 41% van boven, element <h2> .title "Inleiding". Opmerking bij deze annotatie: korter',
        '- Annotatie 3: versie 1, positie ongeveer 10% van links en 20% van boven.',
        'Gebruik deze annotaties als concrete verwijzingen bij het aanpassen van de aangegeven bronversie.',
      ].join('\n'),
    );
    expect(
      service
        .submittedAnnotationsFor('c1')()
        .map((annotation) => annotation.id),
    ).toEqual([2, 3]);
  });
});

describe('subscribeToVersions', () => {
  it('reports the chat’s 50 lowest versions in order as they are written', async () => {
    const service = createFixture();
    // The creator must be the fixture's caller `u1`, because the query filters on it.
    const meta = { createdBy: 'u1', locale: 't1' };
    // Written from 60 down to 1, so arrival order cannot pass for sorting. With the default limit
    // of 50, versions 51 to 60 fall away.
    for (let n = 60; n >= 1; n--) {
      await cloud.seed(
        `chats/c1/documentVersies/versie-${n}`,
        { versionNumber: n, settings: { target: 'document' }, _fl_meta_: meta },
        't1',
      );
    }
    const seen: DocumentVersie[][] = [];
    const stop = service.subscribeToVersions('c1', 't1', (versions) => seen.push(versions));
    await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    stop();
    // Several snapshots may have been reported; the last one is judged.
    const last = seen.at(-1)!;
    expect([last.length, last[0]?.id, last[0]?.versionNumber, last.at(-1)?.versionNumber]).toEqual([
      50,
      'versie-1',
      1,
      50,
    ]);
  });
});
